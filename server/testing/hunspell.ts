// Test support: what tests reach of the Hunspell manager beyond its public methods.
export { hunspellJobs } from "../services/hunspell_manager.ts";
