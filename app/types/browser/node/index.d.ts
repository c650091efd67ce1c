// Stands in for Node's types in the browser code's check (tsconfig.app.json): @types/pdfmake
// names them in a reference directive, which would otherwise give every browser module
// Buffer, process and the other Node globals. Deliberately empty.
export {};
