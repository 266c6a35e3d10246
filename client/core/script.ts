// Running a script from another address: only with an integrity hash, so code
// fetched from elsewhere is the code that was checked.

/** Loads the script once and gives what `found` reads from the page once it has run. */
export function loadCheckedScript<T>(
  url: string,
  integrity: string,
  found: () => T | undefined,
  what: string,
): Promise<T> {
  const loaded = found();
  if (loaded) return Promise.resolve(loaded);
  if (!url) return Promise.reject(new Error(`no ${what} address configured`));
  if (!integrity) return Promise.reject(new Error(`the ${what} address has no integrity hash`));
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.integrity = integrity;
    script.crossOrigin = 'anonymous';
    script.async = true;
    script.onload = () => {
      const value = found();
      if (value) resolve(value);
      else reject(new Error(`${what} not found`));
    };
    script.onerror = () => reject(new Error(`${what} failed to load`));
    document.head.append(script);
  });
}
