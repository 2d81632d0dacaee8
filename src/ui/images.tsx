import Svg, { Path } from 'react-native-svg';

import { argbToColor } from './theme_data';

/**
 * The app's stroke icons. Each draws the path of its file under assets/images (kept in step
 * by a test), so it can be tinted at run time without an SVG transformer in the bundler.
 */
export const ADD_ICON_PATH = 'M12 4.5V19.5M4.5 12H19.5';
export const ARROW_BACK_PATH = 'M19.5 12H5M11 5.5L4.5 12L11 18.5';

export interface IconProps {
  size: number;
  /** ARGB tint. */
  color: number;
  testID?: string;
}

/** assets/images/add_icon_material.svg */
export function AddIcon({ size, color, testID }: IconProps) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={ADD_ICON_PATH} stroke={argbToColor(color)} strokeWidth={2.4} strokeLinecap="round" />
    </Svg>
  );
}

/** assets/images/arrow_back.svg */
export function ArrowBackIcon({ size, color, testID }: IconProps) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={ARROW_BACK_PATH} stroke={argbToColor(color)} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
