// The shared building blocks of every screen.

export type { MenuButtonProps, RoundButtonProps, Skin } from "./buttons";
export { buttonSkin, Look, MenuButton, menuCentred, PillButton, RoundButton, SmallButton, WideButton } from "./buttons";
export type { FieldProps, KeyboardType, SegmentedProps, ToggleProps } from "./forms";
export { arrowsAlong, Field, Segmented, Spinner, Toggle } from "./forms";
export type { Align, IconTextProps, LineRowProps, SectionCardProps, SettingRowProps } from "./layout";
export {
  ButtonRow,
  Gap,
  Hairline,
  IconText,
  LineRow,
  Lines,
  Muted,
  NoteBox,
  SectionCard,
  SettingRow,
  SheetTitle,
  StatusDot,
} from "./layout";
export type { Size, StackPage } from "./motion";
export { Measure, Rise, SlidePages, slideMs } from "./motion";
export type { PressLook, PressProps } from "./press";
export { longPressMs, Press, pressLook } from "./press";
export type { ConfirmOptions } from "./sheet";
export { closeSheets, confirmSheet, openSheets, SheetHost, sheetOutMs, showSheet } from "./sheet";
export { ToastHost, toastSwitchMs } from "./toast-host";
