// What other parts of the backend may use of the sign-in area: SMS codes and identities.
export { LoginMsg, PHONE_PATTERN, smsCodes, type SmsCodes } from './service';
export { releaseIdentity } from './queries';
