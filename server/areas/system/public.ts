// What other parts of the backend may use of the system area: stored files, texts, versions.
export { STORED_NAME, isVideoName, storedType, uploadsDir } from './uploads';
export { systemSetting } from './queries';
export { appVersionStore, type AppVersion, type AppVersionStore } from './service';
