/** The assistant's name, as its messages and its conversation show it. */
export const ASSISTANT_NAME = 'Quorvan 小助手';
/** Its avatar: the system messages' picture. */
export const ASSISTANT_AVATAR = '/remote/mesg-icon1.png';
