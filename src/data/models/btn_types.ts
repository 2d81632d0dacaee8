/** Kinds of keypad buttons; the text form is "BtnTypes." and the member name. */
export enum BtnTypes {
  NUMBER = 'NUMBER',
  BIOMETRIC = 'BIOMETRIC',
  CANCEL = 'CANCEL',
  BACKSPACE = 'BACKSPACE',
}

export function btnTypeText(t: BtnTypes): string {
  return `BtnTypes.${t}`;
}
