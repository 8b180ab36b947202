/** Sign-in: SMS codes, phone, carrier one-tap and WeChat. */
export const loginEndpoints = {} as const;
