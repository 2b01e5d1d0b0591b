// The painters and sheets of other parts of the app plug into the host page here, by importing
// their browser modules and registering them (see registry.ts).
export {};
