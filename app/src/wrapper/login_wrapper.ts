import {
  asJsonObject,
  orNull,
  readNumber,
  readRecord,
  readRecordList,
  readText,
  readTruth,
} from './json_fields.ts';

// Every field is optional: absent means the key was missing or JSON null. fromJson reads every
// field before it builds anything, so a wrong kind anywhere yields no record at all.

export interface UserFields {
  id?: number | undefined;
  name?: string | undefined;
  isVerified?: boolean | undefined;
  branding?: boolean | undefined;
}

/** The account that owns the wheel. */
export class User implements UserFields {
  readonly id?: number | undefined;
  readonly name?: string | undefined;
  readonly isVerified?: boolean | undefined;
  readonly branding?: boolean | undefined;

  constructor(fields: UserFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.isVerified = fields.isVerified;
    this.branding = fields.branding;
  }

  static fromJson(json: unknown): User {
    const o = asJsonObject(json, 'User');
    return new User({
      id: readNumber(o, 'id', 'User'),
      name: readText(o, 'name', 'User'),
      isVerified: readTruth(o, 'isVerified', 'User'),
      branding: readTruth(o, 'branding', 'User'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      isVerified: orNull(this.isVerified),
      branding: orNull(this.branding),
    };
  }
}

export interface LabelFields {
  label1?: string | undefined;
  label2?: string | undefined;
}

/** The hints of the two custom lead-form fields. */
export class Label implements LabelFields {
  readonly label1?: string | undefined;
  readonly label2?: string | undefined;

  constructor(fields: LabelFields = {}) {
    this.label1 = fields.label1;
    this.label2 = fields.label2;
  }

  static fromJson(json: unknown): Label {
    const o = asJsonObject(json, 'Label');
    return new Label({ label1: readText(o, 'label1', 'Label'), label2: readText(o, 'label2', 'Label') });
  }

  toJson(): Record<string, unknown> {
    return { label1: orNull(this.label1), label2: orNull(this.label2) };
  }
}

export interface WheelFieldFields {
  id?: number | undefined;
  name?: string | undefined;
  quantity?: number | undefined;
  color?: string | undefined;
  icon?: string | undefined;
  wheelId?: number | undefined;
}

/** One prize segment of the wheel. */
export class WheelField implements WheelFieldFields {
  readonly id?: number | undefined;
  readonly name?: string | undefined;
  readonly quantity?: number | undefined;
  readonly color?: string | undefined;
  readonly icon?: string | undefined;
  readonly wheelId?: number | undefined;

  constructor(fields: WheelFieldFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.color = fields.color;
    this.icon = fields.icon;
    this.wheelId = fields.wheelId;
  }

  static fromJson(json: unknown): WheelField {
    const o = asJsonObject(json, 'WheelField');
    return new WheelField({
      id: readNumber(o, 'id', 'WheelField'),
      name: readText(o, 'name', 'WheelField'),
      quantity: readNumber(o, 'quantity', 'WheelField'),
      color: readText(o, 'color', 'WheelField'),
      icon: readText(o, 'icon', 'WheelField'),
      wheelId: readNumber(o, 'wheelId', 'WheelField'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      quantity: orNull(this.quantity),
      color: orNull(this.color),
      icon: orNull(this.icon),
      wheelId: orNull(this.wheelId),
    };
  }
}

export interface DataFields {
  id?: number | undefined;
  name?: string | undefined;
  code?: string | undefined;
  fontSize?: number | undefined;
  totalQuantity?: number | undefined;
  fontFamily?: string | undefined;
  bgColor?: string | undefined;
  fontColor?: string | undefined;
  canvasColor?: string | undefined;
  borderColor?: string | undefined;
  wheelSize?: string | undefined;
  wheelDesign?: number | undefined;
  wheelNeedleDesign?: number | undefined;
  vendorId?: number | undefined;
  speed?: string | undefined;
  bgImage?: string | undefined;
  status?: string | undefined;
  label?: Label | undefined;
  user?: User | undefined;
  wheelField?: WheelField[] | undefined;
}

/** The wheel configuration: its look, its owner and its prize segments in wheel order. */
export class Data implements DataFields {
  readonly id?: number | undefined;
  readonly name?: string | undefined;
  readonly code?: string | undefined;
  readonly fontSize?: number | undefined;
  readonly totalQuantity?: number | undefined;
  readonly fontFamily?: string | undefined;
  readonly bgColor?: string | undefined;
  readonly fontColor?: string | undefined;
  readonly canvasColor?: string | undefined;
  readonly borderColor?: string | undefined;
  readonly wheelSize?: string | undefined;
  readonly wheelDesign?: number | undefined;
  readonly wheelNeedleDesign?: number | undefined;
  readonly vendorId?: number | undefined;
  readonly speed?: string | undefined;
  readonly bgImage?: string | undefined;
  readonly status?: string | undefined;
  readonly label?: Label | undefined;
  readonly user?: User | undefined;
  readonly wheelField?: WheelField[] | undefined;

  constructor(fields: DataFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.fontSize = fields.fontSize;
    this.totalQuantity = fields.totalQuantity;
    this.fontFamily = fields.fontFamily;
    this.bgColor = fields.bgColor;
    this.fontColor = fields.fontColor;
    this.canvasColor = fields.canvasColor;
    this.borderColor = fields.borderColor;
    this.wheelSize = fields.wheelSize;
    this.wheelDesign = fields.wheelDesign;
    this.wheelNeedleDesign = fields.wheelNeedleDesign;
    this.vendorId = fields.vendorId;
    this.speed = fields.speed;
    this.bgImage = fields.bgImage;
    this.status = fields.status;
    this.label = fields.label;
    this.user = fields.user;
    this.wheelField = fields.wheelField === undefined ? undefined : [...fields.wheelField];
  }

  static fromJson(json: unknown): Data {
    const o = asJsonObject(json, 'Data');
    return new Data({
      id: readNumber(o, 'id', 'Data'),
      name: readText(o, 'name', 'Data'),
      code: readText(o, 'code', 'Data'),
      fontSize: readNumber(o, 'fontSize', 'Data'),
      totalQuantity: readNumber(o, 'totalQuantity', 'Data'),
      fontFamily: readText(o, 'fontFamily', 'Data'),
      bgColor: readText(o, 'bgColor', 'Data'),
      fontColor: readText(o, 'fontColor', 'Data'),
      canvasColor: readText(o, 'canvasColor', 'Data'),
      borderColor: readText(o, 'borderColor', 'Data'),
      wheelSize: readText(o, 'wheelSize', 'Data'),
      wheelDesign: readNumber(o, 'wheelDesign', 'Data'),
      wheelNeedleDesign: readNumber(o, 'wheelNeedleDesign', 'Data'),
      vendorId: readNumber(o, 'vendorId', 'Data'),
      speed: readText(o, 'speed', 'Data'),
      bgImage: readText(o, 'bgImage', 'Data'),
      status: readText(o, 'status', 'Data'),
      label: readRecord(o, 'label', Label.fromJson),
      user: readRecord(o, 'user', User.fromJson),
      wheelField: readRecordList(o, 'wheelField', 'Data', WheelField.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: orNull(this.id),
      name: orNull(this.name),
      code: orNull(this.code),
      fontSize: orNull(this.fontSize),
      totalQuantity: orNull(this.totalQuantity),
      fontFamily: orNull(this.fontFamily),
      bgColor: orNull(this.bgColor),
      fontColor: orNull(this.fontColor),
      canvasColor: orNull(this.canvasColor),
      borderColor: orNull(this.borderColor),
      wheelSize: orNull(this.wheelSize),
      wheelDesign: orNull(this.wheelDesign),
      wheelNeedleDesign: orNull(this.wheelNeedleDesign),
      vendorId: orNull(this.vendorId),
      speed: orNull(this.speed),
      bgImage: orNull(this.bgImage),
      status: orNull(this.status),
    };
    if (this.label !== undefined) json['label'] = this.label.toJson();
    if (this.user !== undefined) json['user'] = this.user.toJson();
    if (this.wheelField !== undefined) json['wheelField'] = this.wheelField.map((field) => field.toJson());
    return json;
  }
}

export interface LoginWrapperFields {
  status?: number | undefined;
  message?: string | undefined;
  data?: Data | undefined;
  success?: boolean | undefined;
}

/**
 * The reply envelope of "login", "leads", "wheel/get-wheel", "wheel/update-wheel" and "logout".
 * For "leads", `data` carries the new lead, of which only `id` is read.
 */
export class LoginWrapper implements LoginWrapperFields {
  readonly status?: number | undefined;
  readonly message?: string | undefined;
  readonly data?: Data | undefined;
  readonly success?: boolean | undefined;

  constructor(fields: LoginWrapperFields = {}) {
    this.status = fields.status;
    this.message = fields.message;
    this.data = fields.data;
    this.success = fields.success;
  }

  static fromJson(json: unknown): LoginWrapper {
    const o = asJsonObject(json, 'LoginWrapper');
    return new LoginWrapper({
      status: readNumber(o, 'status', 'LoginWrapper'),
      message: readText(o, 'message', 'LoginWrapper'),
      data: readRecord(o, 'data', Data.fromJson),
      success: readTruth(o, 'success', 'LoginWrapper'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { status: orNull(this.status), message: orNull(this.message) };
    if (this.data !== undefined) json['data'] = this.data.toJson();
    json['success'] = orNull(this.success);
    return json;
  }
}
