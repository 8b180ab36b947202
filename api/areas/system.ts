import { Type } from '@sinclair/typebox';
import { def } from '../def';

export const VersionInfo = Type.Object({
  versionCode: Type.Union([Type.Number(), Type.String()]),
  downloadurl: Type.String(),
  /** SHA-256 of the package at `downloadurl`, lowercase hex; the app installs only a package that matches. */
  digest: Type.Optional(Type.String({ pattern: '^[0-9a-f]{64}$' })),
});

/** The operator's texts (agreements, notices), all HTML except `version`. */
export const SystemSetting = Type.Object({
  /** Privacy policy, shown by the agreement page as "用户隐私政策". */
  privacy_policy: Type.String(),
  /** User agreement, "用户使用协议". */
  user_agreement: Type.String(),
  /** The operator's self-description, "关于我们". */
  about_us: Type.String(),
  /** Late-arrival and no-show rules, "迟到、爽约退课说明". */
  late_description: Type.String(),
  /** Notes shown before the account is closed. */
  logoff_description: Type.String(),
  /** Text shown as the current version on the settings page. */
  version: Type.String(),
  /** Refund terms of the stored-value card's refund page. */
  refund_notice: Type.String(),
  /** Description of the stored-value card. */
  giftcard_description: Type.String(),
});

/** Reply of `/common/upload`: the stored file's full address and its path on the backend. */
export const UploadedFile = Type.Object({
  fullurl: Type.String(),
  url: Type.String(),
});

/** Resource version, operator texts and uploads. */
export const systemEndpoints = {
  '/system/version_info': def({
    methods: ['GET', 'POST'],
    auth: false,
    request: Type.Object({}),
    reply: VersionInfo,
  }),
  '/system/setting': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: SystemSetting,
  }),
  /** Picture or video upload; `data` is the stored file's full address. */
  '/article/upload': def({
    methods: ['POST'],
    auth: true,
    upload: true,
    request: Type.Object({}),
    reply: Type.String(),
  }),
  /** The same upload for after-sales and evaluation pictures; `data` is a record. */
  '/common/upload': def({
    methods: ['POST'],
    auth: true,
    upload: true,
    request: Type.Object({}),
    reply: UploadedFile,
  }),
} as const;
