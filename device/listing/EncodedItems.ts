import type { DeviceItem } from './deviceItem.ts';

/**
 * A page's items as the JSON text of their array, made where they were listed. The device
 * connection's encoder puts the text into the packet as it is; anything else that turns it into
 * JSON gets the same items back through `toJSON`.
 */
export class EncodedItems {
  constructor(
    readonly text: string,
    readonly count: number,
  ) {}

  toJSON(): DeviceItem[] {
    return JSON.parse(this.text) as DeviceItem[];
  }
}
