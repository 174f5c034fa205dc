// TEMPORARY: the shapes of the wire records this screen reads, until wrapper/login_wrapper.ts lands.
export interface WheelField {
  id?: number;
  name?: string;
  quantity?: number;
  color?: string;
  icon?: string;
  wheelId?: number;
}
export interface Data {
  id?: number;
  name?: string;
  fontSize?: number;
  totalQuantity?: number;
  fontFamily?: string;
  bgColor?: string;
  fontColor?: string;
  canvasColor?: string;
  borderColor?: string;
  wheelSize?: string;
  wheelDesign?: number;
  wheelNeedleDesign?: number;
  speed?: string;
  bgImage?: string;
  wheelField?: WheelField[];
}
