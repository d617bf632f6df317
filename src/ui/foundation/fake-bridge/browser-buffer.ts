// The fake runs the main process's own argument and cloud checks in the page. Their one Node.js
// need is the UTF-8 length of a text; this gives a browser that much, and nothing else.

const globals = globalThis as { Buffer?: unknown };
if (globals.Buffer === undefined) {
  const encoder = new TextEncoder();
  globals.Buffer = Object.freeze({ byteLength: (text: string) => encoder.encode(String(text)).length });
}
