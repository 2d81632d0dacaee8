import { boolField, textField, type FieldMap } from './fields';

/** The result of sending a typed enrolment code. */
export class RegisterCodeStatusModel {
  constructor(
    public success: boolean | null,
    public message: string | null,
  ) {}
}

export function RegisterCodeStatusModelFromJson(map: FieldMap): RegisterCodeStatusModel {
  return new RegisterCodeStatusModel(boolField(map, 'success'), textField(map, 'message'));
}
