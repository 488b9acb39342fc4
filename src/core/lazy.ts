/** A value made on the first call; `peek` tells whether it exists yet without making it. */
export interface Lazy<T> {
  (): T;
  peek(): T | null;
}

/** Wraps `create` so that it runs once, on the first call. */
export function once<T>(create: () => T): Lazy<T> {
  let made: { value: T } | null = null;
  const get = () => {
    made ??= { value: create() };
    return made.value;
  };
  return Object.assign(get, { peek: () => made?.value ?? null });
}
