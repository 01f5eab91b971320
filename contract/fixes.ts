/**
 * `DataType` of a fix: how the watch found its place. Apart from the operations' schemas, so that
 * the app's screens and the shell's shared chunk take it without the schema library.
 */
export const FixKind = { Satellite: 1, Cell: 2, WiFi: 3 } as const;
