// What the backend and its clients outside the SDK (the administrator's console)
// both speak of the database protocol. Imports nothing: a browser bundle and the
// server take it as it is.
export * from './frames';
