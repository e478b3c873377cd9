// Stands in for native-only modules in the web type check: a port whose web build still
// imports one of them (a missing index.web.ts) fails to compile there.
export {}
