// What other parts of the backend may use of the user area: the user record, sign-ins, and the
// changes other areas make to a user (the card's balance, the membership, a coach's share).
export {
  clearOpenid,
  closeUser,
  holdActiveUser,
  releaseIdentity,
  setOpenid,
  setPhone,
  updateProfile,
  type ProfileChange,
  createUser,
  deleteExpiredTokens,
  holdUserPair,
  holdUserRow,
  moveBalance,
  setFeedbackRate,
  setMembershipEnd,
  setRole,
  setRoleUnless,
  liveTokenHashes,
  userByOpenid,
  userByPhone,
  type User,
} from './queries';
export { bearerToken, hashToken, issueToken, revokeToken, revokeUserTokens, userByToken } from './service';
