/**
 * The platform record: everything a page may ask of the device and the app frame.
 * The web implementation lives in kit/web, the test fake in kit/fake. Pages receive it;
 * nothing imports a global instance.
 */

import type { LocalFile } from './file';
import type { ImClient } from './im';
import type { PackageSource } from './packageCheck';

export type { LocalFile, PackageSource };

/** Deployment settings, read at start-up from settings.json beside index.html. */
export interface Settings {
  /** The backend's API root; endpoint paths are appended to it as they stand. */
  basicService: string;
  imHost: string;
  imAppKey: string;
  wechatAppId: string;
  amapKeyAndroid: string;
  amapKeyIos: string;
  customerServiceUrl: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  emojiBaseUrl: string;
  /** Host of the app's remote pictures; a picture name is appended to it. */
  imageHost: string;
  /**
   * How WeChat Pay and Alipay are paid: "phoneWeb" in the providers' phone-web pages (the app is
   * left and opened again at its return address), else ("standIn", or left out) in the local
   * stand-in's sheet.
   */
  payFlow?: PayFlow;
  /**
   * How the web app signs in with WeChat: `redirect` leaves for WeChat's authorize page and comes
   * back with the code; `standin` takes the code from the local stand-in's sheet.
   */
  wechatSignIn: WechatSignInWay;
}

export type PayFlow = 'phoneWeb' | 'standIn';

export type WechatSignInWay = 'redirect' | 'standin';
export const WECHAT_SIGN_IN_WAYS: readonly WechatSignInWay[] = ['redirect', 'standin'];

export const SETTING_KEYS: readonly (keyof Settings)[] = [
  'basicService',
  'imHost',
  'imAppKey',
  'wechatAppId',
  'amapKeyAndroid',
  'amapKeyIos',
  'customerServiceUrl',
  'userAgreementUrl',
  'privacyPolicyUrl',
  'emojiBaseUrl',
  'imageHost',
  'wechatSignIn',
];

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Milliseconds; 1500 when left out. */
  duration?: number;
  icon?: ToastIcon;
  /** Block taps on the page while the toast is up. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Show a text input; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** The keyboard the input asks for (a decimal or a digit keypad); text by default. */
  inputMode?: 'decimal' | 'numeric';
  /** What the input keeps of each typed text; it shows, and hands back, only that. */
  filter?: (typed: string) => string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The input's text when the modal was editable. */
  content?: string;
}

export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** A loading indicator; `mask` blocks taps while it is up. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** An action sheet; resolves to the tapped index, or -1 when dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<number>;
}

export type Method = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: Method;
  data?: Record<string, unknown>;
  header: Record<string, string>;
  /** Milliseconds until the request fails for lack of a reply. */
  timeout: number;
}

/** A reply that arrived: its status and its body as text. */
export interface HttpReply {
  statusCode: number;
  body: string;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  name: string;
  header: Record<string, string>;
  timeout: number;
}

export type DownloadState = { state: 1 } | { state: 3; received: number; total: number } | { state: 4 };

export interface DownloadTask {
  /** Starts the download; resolves when it ends, whatever the HTTP status. Rejects when no reply arrives. */
  start(onState: (s: DownloadState) => void): Promise<{ file: LocalFile; statusCode: number }>;
}

export interface Http {
  /** Rejects when no reply arrives in time; any reply, whatever its status, resolves. */
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
  /** Prepares a download; nothing is fetched until the task is started. */
  download(url: string, timeout: number): DownloadTask;
}

/** Synchronous key-value storage; values are stored as JSON. */
export interface Storage {
  getItem<T = unknown>(key: string): T | undefined;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

export interface Navigation {
  /** Opens a page on top of the current one. `url` is "/route?query". */
  navigateTo(url: string): Promise<void>;
  /** Replaces the current page. */
  redirectTo(url: string): Promise<void>;
  /** Closes every page, tab pages included, and opens `url`. */
  reLaunch(url: string): Promise<void>;
  /** Closes `delta` pages (1 when left out). */
  navigateBack(delta?: number): Promise<void>;
  /** Closes every non-tab page and shows the tab page `url`. */
  switchTab(url: string): Promise<void>;
  /**
   * Opens a chooser on top of the current page, as navigateTo does, and resolves once the chooser
   * has closed: with what it handed back, or undefined when it closed without handing anything back.
   * A chooser that replaces itself hands the wait on to the page that replaced it.
   */
  pick<T>(url: PageUrl<T>): Promise<T | undefined>;
  /**
   * Hands a choice back to the page waiting in `pick`: the waiting chooser is the top page, or the
   * nearest page below it that was opened with `pick` (a venue list opened from a city list hands
   * back to whoever picked the city list). The choice is delivered when that chooser closes; a later
   * hand-back replaces an earlier one. Nothing happens when no page is waiting.
   */
  handBack(value: unknown): void;
}

/**
 * A page address ("/route?query"). A chooser's address also names what the chooser hands back, so
 * that `pick` resolves with that type.
 */
export type PageUrl<R = unknown> = string & { readonly __handsBack?: R };

export interface TabBar {
  setItemText(index: number, text: string): void;
  /** Shows `text` as the item's badge; an empty text removes it. */
  setBadge(index: number, text: string): void;
}

export interface ChooseImageOptions {
  count: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
}

export interface Media {
  /** Resolves to the chosen files; an empty list when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<LocalFile[]>;
  chooseVideo(options: { sourceType?: ('album' | 'camera')[] }): Promise<LocalFile | undefined>;
  previewImage(options: { urls: string[]; current: number }): void;
  /** Hands a file made by the app to the device (a download in the browser; a calendar file opens the calendar). */
  saveFile(file: SavedFile): Promise<void>;
}

/** A text file the app makes and hands to the device. */
export interface SavedFile {
  name: string;
  /** Its media type ("text/calendar"). */
  type: string;
  text: string;
}

/** The native waiting dialog used by the resource update. */
export interface WaitingDialog {
  setTitle(title: string): void;
  close(): void;
}

export interface AppControl {
  /** Version code of the installed resources. */
  installedVersion(): number;
  closeSplash(): void;
  /**
   * Installs a downloaded resource package; rejects with `{code, message}` on failure. A package is
   * installed only from the backend's origin and only when its bytes hash to `source.digest`.
   */
  installPackage(file: LocalFile, source: PackageSource): Promise<void>;
  restart(): void;
  showWaiting(title: string): WaitingDialog;
  /** A native alert; resolves when dismissed. */
  alert(text: string): Promise<void>;
}

/** Style of the carrier's one-tap authorisation sheet. */
export interface OneTapStyle {
  fullScreen: boolean;
  backgroundColor: string;
  phoneNum: { color: string };
  slogan: { color: string };
  authButton: {
    normalColor: string;
    highlightColor: string;
    disabledColor: string;
    textColor: string;
    title: string;
    borderRadius: string;
  };
  otherLoginButton: {
    visible: boolean;
    normalColor: string;
    highlightColor: string;
    textColor: string;
    title: string;
    borderRadius: string;
  };
  privacyTerms: {
    defaultCheckBoxState: boolean;
    textColor: string;
    termsColor: string;
    prefix: string;
    suffix: string;
    fontSize: number;
    privacyItems: { url: string; title: string }[];
  };
}

/** The one-tap login result the phone-number lookup takes. */
export interface OneTapResult {
  access_token: string;
  openid: string;
}

/** The query parameter of the app's address that marks a return from WeChat's authorize page. */
export const WECHAT_RETURN_MARK = 'qvSignIn';

export type WechatReturn = { code: string } | { cancelled: true } | { refused: 'state' };

/** A failed `wechatCode`; `tell`: show `message` to the person. */
export interface SignInError {
  code: number;
  message: string;
  tell?: boolean;
}

/** Sign-in providers: WeChat authorisation and the carrier one-tap login with its number lookup. */
export interface SignIn {
  /** Providers this device offers, e.g. "weixin", "univerify". */
  providers(): Promise<string[]>;
  /**
   * Asks WeChat for a one-time authorisation code; rejects with `{ code, message }` when refused
   * or cancelled, and with `tell` set when the message is for the person (the backend refused).
   * On the web with WeChat's own page it leaves the app for that page and never settles: the
   * code comes back with the app's address, for `wechatReturn`.
   */
  wechatCode(): Promise<string>;
  /**
   * What WeChat's authorize page sent back, once, when the app was opened by that return:
   * its code, a cancel, or a refusal because the return is not the one this browser asked for
   * (a wrong or missing `state`). The address is cleaned of it. Undefined when the app was not
   * opened that way.
   */
  wechatReturn(): Promise<WechatReturn | undefined>;
  /** Whether one-tap is possible on this phone and network; rejects with `{ message }` when not. */
  preLogin(): Promise<void>;
  /** Shows the authorisation sheet; rejects with `{ code, message }` when the user goes another way or closes it. */
  oneTapLogin(style: OneTapStyle): Promise<OneTapResult>;
  closeOneTap(): void;
  /** The server-side phone-number lookup ("cloud"): the number behind a one-tap result. */
  lookupPhone(result: OneTapResult): Promise<string>;
}

export interface Position {
  /** GCJ-02 coordinates. */
  longitude: number;
  latitude: number;
}

/** Location failures: 1 = location service off, 22 = no location right; others as they come. */
export interface LocationError {
  code: number;
  message: string;
}

export interface DeviceLocation {
  /** The device position in GCJ-02; rejects with a LocationError. */
  getLocation(): Promise<Position>;
  /** The app's location right. */
  locationRight(): Promise<'granted' | 'denied' | 'undetermined'>;
  /** Opens the system settings page of the app (on the web: how to allow location for this site). */
  openAppSettings(): void;
  /** Opens a map at a GCJ-02 position. */
  openMap(options: Position & { name?: string; address?: string }): void;
}

/** The payment providers of the platform's payment call. */
export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The provider's payment parameters as the backend signed them; passed on untouched. */
  orderInfo: unknown;
}

/**
 * How a payment ended. A cancel in the provider's sheet is a failure too (`cancelled` true);
 * `message` is the provider's own word, for diagnosis rather than for the user.
 */
export type PaymentResult = { ok: true } | { ok: false; cancelled: boolean; message: string };

/** The platform's payment call: WeChat Pay and Alipay app payments, or their phone-web pages. */
export interface Payment {
  /**
   * Hands an order to the provider's payment sheet; resolves once it has ended, and never rejects.
   * Paid in the provider's phone-web page, it leaves the app for the page named by the order
   * info (`h5_url`, `pay_url`) and does not resolve: the provider sends the payer back to the
   * return address (`returnUrl`), which opens the app there anew.
   */
  request(req: PaymentRequest): Promise<PaymentResult>;
  /**
   * The full address that opens the app at `page` ("/route?query"), for a provider's phone-web
   * page to send the payer back to; undefined where payment happens in a sheet and nothing is left.
   */
  returnUrl(page: string): string | undefined;
}

/**
 * The app's caches: what the app keeps on the device that it can fetch or build again. Storage keys
 * named in `keep` hold the app's own data (the token, choices the user made) and are never cache.
 */
export interface AppCache {
  /** Bytes the caches hold. */
  size(keep: readonly string[]): Promise<number>;
  /** Empties the caches. */
  clear(keep: readonly string[]): Promise<void>;
}

/** Where a link card is shared on WeChat: a chat or Moments. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

/** A web-page card shared to WeChat. */
export interface ShareRequest {
  scene: ShareScene;
  title: string;
  summary: string;
  imageUrl: string;
  href: string;
}

/** Sharing to WeChat; resolves true when shared, false when refused or cancelled. Never rejects. */
export interface Share {
  wechat(req: ShareRequest): Promise<boolean>;
}

/** The device's network as far as the platform can tell. */
export interface Network {
  /** False when the device knows it has no network; true does not promise a reply. */
  online(): boolean;
  /** Runs `fn` each time the network comes back; hands back its undo. */
  onOnline(fn: () => void): () => void;
}

/** A reply kept on the device, with the time it was read (ms since the epoch). */
export interface KeptReply {
  at: number;
  envelope: unknown;
}

/** Replies kept on the device for reading without a network (IndexedDB on the web), by key. */
export interface KeptReplies {
  get(key: string): Promise<KeptReply | undefined>;
  set(key: string, reply: KeptReply): Promise<void>;
  /** Forgets every kept reply. */
  clear(): Promise<void>;
}

export interface Platform {
  settings: Settings;
  ui: Ui;
  nav: Navigation;
  tabBar: TabBar;
  storage: Storage;
  http: Http;
  network: Network;
  kept: KeptReplies;
  media: Media;
  clipboard: { setData(text: string): Promise<void> };
  app: AppControl;
  signIn: SignIn;
  location: DeviceLocation;
  payment: Payment;
  cache: AppCache;
  share: Share;
  /** The app's one chat client. */
  im: ImClient;
}
