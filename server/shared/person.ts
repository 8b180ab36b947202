import type { Config } from '../config';
import { mediaUrl } from './media';

type Cfg = Pick<Config, 'publicUrl'>;

/** How a person is shown beside what they did: the address of their avatar and their nickname. */
export const face = (cfg: Cfg, p: { avatar: string; nickname: string }) => ({
  avatar: mediaUrl(cfg, p.avatar),
  nickname: p.nickname,
});

/** A person record as the lists and details carry it: id, avatar address, nickname. */
export const person = (cfg: Cfg, p: { id: number; avatar: string; nickname: string }) => ({
  id: p.id,
  ...face(cfg, p),
});
