// What other parts of the backend may use of the user area: the user record and sign-ins.
export {
  createUser,
  deleteExpiredTokens,
  liveTokenHashes,
  userByOpenid,
  userByPhone,
  type User,
} from './queries';
export { bearerToken, hashToken, issueToken, revokeToken, revokeUserTokens, userByToken } from './service';
