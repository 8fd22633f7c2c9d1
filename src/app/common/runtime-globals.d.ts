// Globals that both runtimes (Node and the browser) provide, declared for code
// that runs anywhere and so sees neither the Node nor the DOM type library.
declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function queueMicrotask(callback: () => void): void;
declare const console: { log(...data: unknown[]): void; error(...data: unknown[]): void };
