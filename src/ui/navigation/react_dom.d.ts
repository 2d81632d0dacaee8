// The one part of react-dom the web build calls directly; the package ships no types of its own here.
declare module 'react-dom' {
  /** Runs `fn` and renders every update it (and any before it) scheduled before returning. */
  export function flushSync<R>(fn: () => R): R;
}
