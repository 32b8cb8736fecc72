// Installed in every new document of an app window; see bridge-api.ts for what pages get.
export {};
