// Build settings of the application. The release repository may be overridden by the
// environment so a test (or a fork's build) can point the update check elsewhere.
export const APP_NAME = 'Quillary';
export const APP_VERSION = '1.1.7';
export const APP_USER_MODEL_ID = 'com.tallowick.app';

export const UPDATE_REPO_OWNER = 'quillary-app';
export const UPDATE_REPO_NAME = 'quillary';
export const GITHUB_API_BASE = 'https://api.github.com';

export interface UpdateSettings {
  owner: string;
  repo: string;
  apiBase: string;
}

export function updateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  return {
    owner: env.QUILLARY_UPDATE_OWNER || UPDATE_REPO_OWNER,
    repo: env.QUILLARY_UPDATE_REPO || UPDATE_REPO_NAME,
    apiBase: env.QUILLARY_UPDATE_API || GITHUB_API_BASE,
  };
}
