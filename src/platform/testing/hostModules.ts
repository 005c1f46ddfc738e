/**
 * The native modules of the host the bundle runs in, as the Expo runtime lists them for `requireNativeModule`
 * (`globalThis.expo.modules`). Under Jest there are none of ours, as in Expo Go; a test may put a fake there, as
 * the app's development build puts the real module.
 */
export function hostModules(): Record<string, unknown> {
  const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
  host.expo ??= {};
  host.expo.modules ??= {};
  return host.expo.modules;
}

/** `module` as the host lists a native module: its functions as its own properties, each bound to it. */
export function asHostModule(module: object): Record<string, unknown> {
  const functions: Record<string, unknown> = {};
  for (
    let o: object | null = module;
    o && o !== Object.prototype;
    o = Object.getPrototypeOf(o) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(o)) {
      const value: unknown = (module as Record<string, unknown>)[name];
      if (name !== 'constructor' && typeof value === 'function' && !(name in functions)) {
        functions[name] = (value as (...args: unknown[]) => unknown).bind(module);
      }
    }
  }
  return functions;
}
