export { AppLogo } from './AppLogo';
export { Avatar, type AvatarUser } from './Avatar';
export { Bar } from './Bar';
export { BigGiftOverlay } from './BigGiftOverlay';
export { GradientButton, OutlineButton2 } from './buttons';
export { ComboBadge } from './ComboBadge';
export { EmptyState } from './EmptyState';
export { FollowRow, followTap, messageTap, openProfile } from './FollowRow';
export { FramedAvatar } from './FramedAvatar';
export { FRAME_TURN_MS, FrameOverlay, frameEmojis } from './FrameOverlay';
export { GifterBoard } from './GifterBoard';
export { GifterName } from './GifterName';
export { GiftPanel } from './GiftPanel';
export {
  aggregateGifters,
  type Gift,
  type GiftAnimStyle,
  type GifterEntry,
  giftOptionByCode,
  tieredGifts,
} from './gifts';
export { NameTag, nameOf } from './NameTag';
export { type FloatingHearts, type GiftEffects, useFloatingHearts, useGiftEffects } from './roomEffects';
export { Segmented } from './Segmented';
export { SettingRow } from './SettingRow';
