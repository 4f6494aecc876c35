// The screen toolkit: the pieces every screen is built from.
export { buildElement, appendChildren, type Attrs, type Child, type Children } from './buildElement.ts';
export { icon, ICON_NAMES, isIconName, type IconName } from './icons.ts';
export { iconButton, setIconButton } from './iconButton.ts';
export { showToast, TOAST_MS } from './toast.ts';
export { copyToClipboard, COPY_FAILED } from './clipboard.ts';
export { openModal, askConfirm, showNotice, focusableIn, tabStops, topModal, trapFocus, type ModalHandle } from './modal.ts';
export { passphraseField, type PassphraseField } from './passphraseField.ts';
export { avatarView, avatarCache, type AvatarSource } from './avatar.ts';
export { openMenu, placeMenu, closeMenu, REACTIONS, type MenuItem, type MenuEntry, type ReactionChoice, type MenuAnchor } from './menu.ts';
export { runBusy } from './busy.ts';
export { authFrame, LOGO_PATH } from './authFrame.ts';
export { errorLine } from './errorLine.ts';
export { countCodePoints, cutCodePoints, limitField } from './fieldLimit.ts';
export { colourClass, authorClass } from './colour.ts';
export { countPhrase, formatSize, formatDuration, formatActiveAgo, formatTime, formatLongDay, formatShortDate, formatWeekday, formatIsoTime, isDateTime } from './format.ts';
export { applyStoredTheme, applyTheme, setTheme, toggleTheme, readTheme, THEME_KEY, type Theme } from './theme.ts';
export { currentSetting, serviceOrigin, serviceLink, builtServiceOrigin, isPhoneHost, type Setting } from './setting.ts';
