import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { argbToColor, useAppTheme } from '../../theme';

/**
 * The account list's stroke icons. Each draws the path of its file under assets/images (kept in
 * step by a test), so it is tinted at run time without an SVG transformer in the bundler.
 */
export const SETTINGS_ICON_PATH =
  'M12 15.2A3.2 3.2 0 1 0 12 8.8A3.2 3.2 0 1 0 12 15.2ZM19.4 13.5L21.2 14.9L19.4 18L17.3 17.2A7.6 7.6 0 0 1 15.1 18.5L14.8 20.7H9.2L8.9 18.5A7.6 7.6 0 0 1 6.7 17.2L4.6 18L2.8 14.9L4.6 13.5A7.7 7.7 0 0 1 4.6 10.5L2.8 9.1L4.6 6L6.7 6.8A7.6 7.6 0 0 1 8.9 5.5L9.2 3.3H14.8L15.1 5.5A7.6 7.6 0 0 1 17.3 6.8L19.4 6L21.2 9.1L19.4 10.5A7.7 7.7 0 0 1 19.4 13.5Z';
export const PENCIL_ICON_PATH = 'M4 20H8L18.5 9.5L14.5 5.5L4 16V20ZM13 7L17 11';
export const ARROW_FORWARD_PATH = 'M4.5 12H19M13 5.5L19.5 12L13 18.5';
export const CAMERA_ICON_PATH =
  'M3.5 8.5A1.5 1.5 0 0 1 5 7H7.5L9 4.8H15L16.5 7H19A1.5 1.5 0 0 1 20.5 8.5V18A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18V8.5ZM12 16.5A3.5 3.5 0 1 0 12 9.5A3.5 3.5 0 1 0 12 16.5Z';
export const KEYBOARD_ICON_PATH =
  'M3 7A1.5 1.5 0 0 1 4.5 5.5H19.5A1.5 1.5 0 0 1 21 7V17A1.5 1.5 0 0 1 19.5 18.5H4.5A1.5 1.5 0 0 1 3 17V7ZM6.5 9.5H7.5M10.5 9.5H11.5M14.5 9.5H15.5M6.5 12.5H7.5M10.5 12.5H11.5M14.5 12.5H17.5M8 15.5H16';
export const FILE_ICON_PATH = 'M6 3.5H14L18.5 8V19A1.5 1.5 0 0 1 17 20.5H6A1.5 1.5 0 0 1 4.5 19V5A1.5 1.5 0 0 1 6 3.5ZM13.5 3.5V8.5H18.5M11.5 11V17M8.5 14L11.5 17L14.5 14';
export const LOGO_PATH = 'M32 6L54 14V30C54 44 44.5 54.5 32 58C19.5 54.5 10 44 10 30V14L32 6ZM22 32L29 39L43 25';

export interface IconProps {
  size: number;
  /** ARGB tint. */
  color: number;
  testID?: string;
}

function StrokeIcon({ size, color, testID, d, width = 2 }: IconProps & { d: string; width?: number }) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={argbToColor(color)} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** assets/images/settings_icon.svg */
export function SettingsIcon(props: IconProps) {
  return <StrokeIcon {...props} d={SETTINGS_ICON_PATH} width={1.8} />;
}

/** assets/images/edit_icon.svg */
export function PencilIcon(props: IconProps) {
  return <StrokeIcon {...props} d={PENCIL_ICON_PATH} />;
}

/** assets/images/arrow_forward.svg */
export function ArrowForwardIcon(props: IconProps) {
  return <StrokeIcon {...props} d={ARROW_FORWARD_PATH} width={2.2} />;
}

/** assets/images/camera_icon.svg */
export function CameraIcon(props: IconProps) {
  return <StrokeIcon {...props} d={CAMERA_ICON_PATH} width={1.8} />;
}

/** assets/images/keyboard_icon.svg */
export function KeyboardIcon(props: IconProps) {
  return <StrokeIcon {...props} d={KEYBOARD_ICON_PATH} width={1.8} />;
}

/** assets/images/file_icon.svg */
export function FileIcon(props: IconProps) {
  return <StrokeIcon {...props} d={FILE_ICON_PATH} width={1.8} />;
}

/** assets/images/logo.svg: the app's own mark, shown while no customer logo is loaded. */
export function AppLogo({ size, testID }: { size: number; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 64 64" fill="none">
      <Path d={LOGO_PATH} stroke={argbToColor(palette.logo)} strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * The avatar's square: a vertical gradient of `color` from full opacity at the bottom to 62 % at
 * the top. `id` keeps the gradients of several cards apart on the web, where ids are global.
 */
/** The avatar gradient's opacity at the top, and half-way down where its letter sits. */
const AVATAR_TOP_OPACITY = 0.62;
export const AVATAR_MIDDLE_OPACITY = (AVATAR_TOP_OPACITY + 1) / 2;

export function AvatarGradient({ size, radius, color, id }: { size: number; radius: number; color: number; id: string }) {
  const fill = argbToColor(color);
  return (
    <Svg width={size} height={size} style={{ position: 'absolute' }}>
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={fill} stopOpacity={AVATAR_TOP_OPACITY} />
          <Stop offset="1" stopColor={fill} stopOpacity={1} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={size} height={size} rx={radius} ry={radius} fill={`url(#${id})`} />
    </Svg>
  );
}

