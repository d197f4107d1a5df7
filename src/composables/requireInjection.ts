import { inject, type InjectionKey } from 'vue';

/** What an ancestor provides under `key`; a missing provider is a wiring fault, named at once. */
export function requireInjection<T>(key: InjectionKey<T>): T {
  const value = inject(key, undefined);
  if (value === undefined) {
    throw new Error(
      `Nothing provides "${key.description ?? String(key)}": mount this component inside the app (or the shell) that provides it`,
    );
  }
  return value;
}
