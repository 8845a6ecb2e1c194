import './tables/index';
// The database's table types. Each area declares its own tables in a file under ./tables/ by augmenting
// this interface (`declare module '../schema' { interface Database { ... } }`), so areas stay separate.
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging from ./tables/*.
export interface Database {}
