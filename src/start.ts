// How the registered root component is started: at once where the app's modules load
// without a page to keep drawing (phones, tests).

/** Registers the root component that `load` yields. */
export function start(register: (load: () => unknown) => void, load: () => unknown): void {
  register(load);
}
