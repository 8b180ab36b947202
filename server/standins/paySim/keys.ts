import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The simulators' keys, made on first start and kept as files in the data folder (never in the
// database): each simulator's own private key, and what a merchant would download from the
// provider's merchant platform (the merchant's or app's key pair, the provider's public key,
// WeChat Pay's API v3 key).

export interface WxPaySimKeys {
  mchId: string;
  appId: string;
  /** The merchant's API key pair and its certificate serial. */
  merchantPrivateKey: string;
  merchantPublicKey: string;
  certSerial: string;
  /** The platform's key pair and its public key id. */
  platformPrivateKey: string;
  platformPublicKey: string;
  platformKeyId: string;
  apiV3Key: string;
}

export interface AlipaySimKeys {
  appId: string;
  /** The app's key pair: the merchant signs with the private one, Alipay checks with the public. */
  appPrivateKey: string;
  appPublicKey: string;
  /** Alipay's key pair: it signs replies and notifications. */
  alipayPrivateKey: string;
  alipayPublicKey: string;
}

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

/** Reads the keys kept in `file`, or makes them with `make` and keeps them (readable by the owner only). */
function kept<T>(dir: string, file: string, make: () => T): T {
  const path = join(dir, file);
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as T;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const value = make();
  // Written whole under another name first: a second process starting at once reads a whole file.
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as T;
  renameSync(tmp, path);
  return value;
}

export const simDir = (dataDir: string) => join(dataDir, 'paysim');

export function wxPaySimKeys(dataDir: string): WxPaySimKeys {
  return kept(simDir(dataDir), 'wxpay.json', () => {
    const merchant = pair();
    const platform = pair();
    return {
      mchId: '1900000109',
      appId: 'wxd678efh567hg6787',
      merchantPrivateKey: merchant.privateKey,
      merchantPublicKey: merchant.publicKey,
      certSerial: randomBytes(20).toString('hex').toUpperCase(),
      platformPrivateKey: platform.privateKey,
      platformPublicKey: platform.publicKey,
      platformKeyId: `PUB_KEY_ID_${randomBytes(16).toString('hex').toUpperCase()}`,
      apiV3Key: randomBytes(16).toString('hex'),
    };
  });
}

export function alipaySimKeys(dataDir: string): AlipaySimKeys {
  return kept(simDir(dataDir), 'alipay.json', () => {
    const app = pair();
    const ali = pair();
    return {
      appId: '2021000000000001',
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      alipayPrivateKey: ali.privateKey,
      alipayPublicKey: ali.publicKey,
    };
  });
}
