// Main-process entry. The composition root lives in shell/.
console.log('Wexel main process');
