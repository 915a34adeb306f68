// Tests hand the code values of the wrong shape on purpose, as a broken cloud,
// a stale cache or a careless caller would. `junk(x)` says so at the call and
// takes the type the parameter asks for.
export const junk = <T>(value: unknown): T => value as T
