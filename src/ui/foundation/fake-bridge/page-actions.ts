// What a scenario does on the page as a person would, once the page shows it: harness only.

/** Calls `then` with the first element `find` returns, looking every 50 ms for up to 10 s. */
export function whenShown<T>(find: () => T | null, then: (found: T) => void): void {
  let tries = 0;
  const timer = setInterval(() => {
    const found = find();
    tries += 1;
    if (found === null && tries < 200) return;
    clearInterval(timer);
    if (found !== null) then(found);
  }, 50);
}

// React reads what a person typed from the element's own value setter and the input event.
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const prototype =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export const byPlaceholder = <T extends Element>(text: string) =>
  document.querySelector<T & Element>(`[placeholder^="${text}"]`) as T | null;

/** Clicks the enabled button, or link, that reads `label` once it is shown. */
export function clickWhenShown(label: string): void {
  whenShown(
    () =>
      [...document.querySelectorAll<HTMLButtonElement | HTMLAnchorElement>('button, a')].find(
        (target) => target.textContent?.trim() === label && !(target as HTMLButtonElement).disabled,
      ) ?? null,
    (target) => target.click(),
  );
}
