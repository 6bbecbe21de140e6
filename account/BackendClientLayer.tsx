// On phones the root makes the backend client and its query cache at its first render.
export { BackendProviders as BackendClientLayer, createBackendClients } from "./backendClients";
