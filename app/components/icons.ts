/**
 * The app's icons by name. Vector icons are drawn inline in the text colour around them;
 * picture icons are the drawn slices in /static/slices. `size` is the width and height in CSS
 * pixels when the view names none.
 */

/** One element of a vector icon: its tag and its SVG attributes. */
export interface IconShape {
  tag: 'path' | 'circle' | 'rect';
  [attribute: string]: string | number;
}

const line = (d: string, width: number) => ({
  tag: 'path' as const,
  d,
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': width,
});

export const VECTOR_ICONS = {
  /** A map pin. */
  location: {
    viewBox: '0 0 24 24',
    size: 18,
    shapes: [
      line('M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z', 2),
      { tag: 'circle', cx: 12, cy: 9.5, r: 2.5, fill: 'currentColor' },
    ],
  },
  /** A person: how many people something takes. */
  people: {
    viewBox: '0 0 24 24',
    size: 18,
    shapes: [
      { tag: 'circle', cx: 12, cy: 8, r: 3.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 },
      line('M5 20.5c.8-4 3.6-6 7-6s6.2 2 7 6', 2),
    ],
  },
  /** A clock face: when something takes place. */
  clock: {
    viewBox: '0 0 24 24',
    size: 18,
    shapes: [
      { tag: 'circle', cx: 12, cy: 12, r: 8.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 },
      line('M12 7.5V12l3 2', 2),
    ],
  },
  /** A small chevron pointing down, after a choice that opens a list. */
  down: { viewBox: '0 0 12 12', size: 10, shapes: [line('M2 4l4 4 4-4', 1.6)] },
  /** A small chevron pointing right, after a choice that opens a page. */
  right: { viewBox: '0 0 12 12', size: 10, shapes: [line('M4 2l4 4-4 4', 1.6)] },
  search: {
    viewBox: '0 0 24 24',
    size: 16,
    shapes: [
      { tag: 'circle', cx: 11, cy: 11, r: 7, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 },
      { tag: 'path', d: 'M16.5 16.5L21 21', stroke: 'currentColor', 'stroke-width': 2 },
    ],
  },
  /** The grey disc with a cross that empties a field (its colours are the palette's, see QvIcon). */
  clear: {
    viewBox: '0 0 24 24',
    size: 14,
    shapes: [
      { tag: 'circle', class: 'qv-icon__disc', cx: 12, cy: 12, r: 10 },
      { tag: 'path', class: 'qv-icon__cross', d: 'M8 8l8 8M16 8l-8 8', 'stroke-width': 2 },
    ],
  },
  /** A headset: customer service. */
  service: {
    viewBox: '0 0 24 24',
    size: 22,
    shapes: [
      line('M4 13v-1a8 8 0 0 1 16 0v1', 1.8),
      ...[3, 17].map((x) => ({
        tag: 'rect' as const,
        x,
        y: 12,
        width: 4,
        height: 6,
        rx: 1.5,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      })),
      line('M19 18c0 2-2 3-5 3', 1.8),
    ],
  },
  /** A speech bubble: messages. */
  message: {
    viewBox: '0 0 24 24',
    size: 22,
    shapes: [
      { ...line('M4 5h16v11H9l-5 4z', 1.8), 'stroke-linejoin': 'round' },
      { tag: 'path', d: 'M8 10h8M8 13h5', stroke: 'currentColor', 'stroke-width': 1.8 },
    ],
  },
} satisfies Record<string, { viewBox: string; size: number; shapes: IconShape[] }>;

export const PICTURE_ICONS = {
  /** Laid over a video's cover. */
  video: { file: 'coach-video-icon', size: 22 },
  /** A filled heart: liked by the user. */
  liked: { file: 'coach-like1-icon', size: 14 },
  /** A hollow heart. */
  like: { file: 'coach-like2-icon', size: 14 },
  /** The pin before an address. */
  address: { file: 'satdium-address-icon', size: 14 },
  /** The tick of the chosen item in a list. */
  current: { file: 'stadium-pitchon-icon', size: 28 },
  /** A round check box, ticked and not. */
  ticked: { file: 'login-radio1-icon', size: 14 },
  unticked: { file: 'login-radio2-icon', size: 14 },
  phone: { file: 'login-phone-icon', size: 20 },
  wechat: { file: 'login-wx-icon', size: 20 },
  /** The payment methods' marks. */
  payWechat: { file: 'cashier-WeChat-icon', size: 26 },
  payAlipay: { file: 'cashier-Alipay-icon', size: 26 },
  payCard: { file: 'cashier-pet-icon', size: 26 },
  /** A round mark of a one-of choice: the chosen row, and the others. */
  chosen: { file: 'form-icon1', size: 20 },
  notChosen: { file: 'form-icon2', size: 20 },
  /** The arrow at the right of a settings row that opens a page. */
  rowArrow: { file: 'form-right-icon', size: 14 },
  /** The add tile of a picture list. */
  addPicture: { file: 'uploading-icon', size: 80 },
  /** A dark arrow at the right of a list row that opens a page (a joined club). */
  rowArrowDark: { file: 'right-black-icon', size: 14 },
  /** A speech bubble before an article's share count in a club. */
  clubMsg: { file: 'club-msg-icon', size: 14 },
  /** The delete mark on an uploaded picture. */
  removePicture: { file: 'Cancel-icon', size: 18 },
  /** The delete mark on an uploaded picture or video. */
  removeMedia: { file: 'Cancel-icon', size: 18 },
  /** The plus of the posting page's upload tiles. */
  addMedia: { file: 'add-icon', size: 26 },
  /** The posting page's club and coach lines. */
  clubLink: { file: 'Posted-icon2', size: 20 },
  coachLink: { file: 'Posted-icon3', size: 20 },
} satisfies Record<string, { file: string; size: number }>;

export type VectorIconName = keyof typeof VECTOR_ICONS;
export type PictureIconName = keyof typeof PICTURE_ICONS;
export type IconName = VectorIconName | PictureIconName;

export const isPictureIcon = (name: IconName): name is PictureIconName => Object.hasOwn(PICTURE_ICONS, name);

/** A picture icon's file under the app's static folder. */
export const pictureIconPath = (name: PictureIconName) => `/static/slices/${PICTURE_ICONS[name].file}.png`;
