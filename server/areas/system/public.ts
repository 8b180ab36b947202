// What other parts of the backend may use of the system area: stored files, texts, versions,
// and making a creation once however often its request arrives.
export { STORED_NAME, isVideoName, storedType, uploadsDir } from './uploads';
export { systemSetting } from './queries';
export { appVersionStore, type AppVersion, type AppVersionStore } from './service';
export { REPEAT_WINDOW_MS, answerOnce, type RequestKey } from './repeats';
