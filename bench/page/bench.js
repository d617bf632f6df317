// Sequential round trips, timed in the page. The document is cross-origin isolated, so
// performance.now() is fine-grained.
globalThis.runInvoke = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await tavrineNative.invoke('ping', {});
    times.push(performance.now() - start);
  }
  return times;
};

// The same trip on a bare binding: the page calls it, the main process answers by evaluating.
let pendingRaw = null;
globalThis.benchRawReply = () => pendingRaw?.();
globalThis.runRaw = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await new Promise((resolve) => {
      pendingRaw = resolve;
      globalThis.benchRaw(String(i));
    });
    times.push(performance.now() - start);
  }
  return times;
};

// Both trips in turn, one of each at a time, so that a machine whose speed drifts during the run
// slows both alike.
globalThis.runAlternating = async (count) => {
  const invoke = [];
  const raw = [];
  for (let i = 0; i < count; i++) {
    invoke.push(...(await globalThis.runInvoke(1)));
    raw.push(...(await globalThis.runRaw(1)));
  }
  return { invoke, raw };
};

globalThis.isolated = () => globalThis.crossOriginIsolated === true;
