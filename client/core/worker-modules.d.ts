// Vite builds a module imported with `?worker&inline` as a worker kept inside the client's
// one script (it runs from a blob: address, where a file beside it could not be loaded).
declare module '*?worker&inline' {
  const WorkerConstructor: new (options?: { name?: string }) => Worker;
  export default WorkerConstructor;
}
