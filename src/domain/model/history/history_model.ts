/*
 * Keeps one connection as a value: the record is filled once from a field object, and its
 * properties are readonly from then on. `equals`, `hashCode` and `toString` each go over the same
 * six fields. The server record and the time take part through their own methods, so two records
 * built separately from equal parts count as equal.
 */
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { hashValues } from '@/utils/hash';

import { type DateTime } from '@box';

export interface HistoryFields {
  id: string;
  vpnServerModel: VpnServerModel;
  createAt: DateTime;
  duration: string;
  byteIn: string;
  byteOut: string;
}

/** One finished connection in the local history. */
export class HistoryModel {
  readonly id: string;
  readonly vpnServerModel: VpnServerModel;
  readonly createAt: DateTime;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;

  constructor(fields: HistoryFields) {
    this.id = fields.id;
    this.vpnServerModel = fields.vpnServerModel;
    this.createAt = fields.createAt;
    this.duration = fields.duration;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
  }

  /**
   * The `instanceof` test comes first, so `null` or a plain object gives false before a field is
   * read.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof HistoryModel &&
      other.id === this.id &&
      other.vpnServerModel.equals(this.vpnServerModel) &&
      other.createAt.equals(this.createAt) &&
      other.duration === this.duration &&
      other.byteIn === this.byteIn &&
      other.byteOut === this.byteOut
    );
  }

  /**
   * Must not take in a field that `equals` leaves out, or equal records could hash differently.
   */
  get hashCode(): number {
    return hashValues(
      'HistoryModel',
      this.id,
      this.vpnServerModel,
      this.createAt,
      this.duration,
      this.byteIn,
      this.byteOut,
    );
  }

  toString(): string {
    return (
      `HistoryModel(id: ${this.id}, vpnServerModel: ${this.vpnServerModel.toString()}, ` +
      `createAt: ${this.createAt.toString()}, duration: ${this.duration}, ` +
      `byteIn: ${this.byteIn}, byteOut: ${this.byteOut})`
    );
  }
}
