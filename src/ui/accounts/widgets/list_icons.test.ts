import { readFileSync } from 'fs';
import { join } from 'path';

import { ARROW_FORWARD_PATH, CAMERA_ICON_PATH, FILE_ICON_PATH, KEYBOARD_ICON_PATH, LOGO_PATH, PENCIL_ICON_PATH, SETTINGS_ICON_PATH } from './list_icons';

describe('the list icons', () => {
  it.each([
    ['settings_icon.svg', SETTINGS_ICON_PATH],
    ['edit_icon.svg', PENCIL_ICON_PATH],
    ['arrow_forward.svg', ARROW_FORWARD_PATH],
    ['camera_icon.svg', CAMERA_ICON_PATH],
    ['keyboard_icon.svg', KEYBOARD_ICON_PATH],
    ['file_icon.svg', FILE_ICON_PATH],
    ['logo.svg', LOGO_PATH],
  ])('draw the path of assets/images/%s', (file, path) => {
    const svg = readFileSync(join(__dirname, '../../../../assets/images', file), 'utf8');
    expect(svg).toContain(`d="${path}"`);
  });
});
