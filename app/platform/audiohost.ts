// The AMR engine hangs itself on recorder-core's export object; in the worker it needs nothing else
// of the library, so an empty one takes its place.
const g = Object as unknown as Record<string, unknown>;
g['Recorder-Core-Export'] ??= {};
export {};
