import { fieldsOf } from '../../model/web_response';

/**
 * The records of a check-in at a door without a network. They are plain
 * objects, since the phone keeps them in its own storage as they are.
 */

/** One ticket of the event: the digests of its codes, the attendee's name, whether they are in. */
export interface DoorTicket {
  codes: string[];
  name: string;
  checkIn: boolean;
}

/** One scan a phone queued offline, as the gateway keeps it. */
export interface DoorScan {
  /** The phone's local "yyyy-MM-dd HH:mm:ss" of the scan. */
  scannedAt: string;
  /** The id of the phone that made it. */
  device: string;
  /** It let the ticket in; false for the one that came too late. */
  admitted: boolean;
}

/** A ticket let in more than once: who, when the gateway had them in, and each queued scan of it. */
export interface CheckInConflict {
  name: string;
  checkInAt: string;
  scans: DoorScan[];
}

/** The reply of "getCheckInList". */
export interface CheckInList {
  code: number;
  msg: string;
  tickets: DoorTicket[];
  conflicts: CheckInConflict[];
}

/** The reply of "checkInQueued": 0 admitted, -48 a conflict (with its scans), any other code a refusal. */
export interface QueuedCheckInReply extends CheckInConflict {
  code: number;
  msg: string;
}

function decodeTicket(json: unknown): DoorTicket {
  const f = fieldsOf(json, 'DoorTicket');
  return { codes: f.requiredTextList('codes'), name: f.text('name') ?? '', checkIn: (f.int('checkIn') ?? 0) > 0 };
}

function decodeScan(json: unknown): DoorScan {
  const f = fieldsOf(json, 'DoorScan');
  return { scannedAt: f.text('scannedAt') ?? '', device: f.text('device') ?? '', admitted: f.flag('admitted') };
}

function conflictFields(f: ReturnType<typeof fieldsOf>): CheckInConflict {
  return { name: f.text('name') ?? '', checkInAt: f.text('checkInAt') ?? '', scans: f.list('scans', decodeScan) ?? [] };
}

const decodeConflict = (json: unknown): CheckInConflict => conflictFields(fieldsOf(json, 'CheckInConflict'));

/** A refusal carries only its code and text: the lists are then empty. */
export function decodeCheckInList(json: unknown): CheckInList {
  const f = fieldsOf(json, 'CheckInList');
  return {
    code: f.requiredInt('code'),
    msg: f.asText('msg'),
    tickets: f.list('tickets', decodeTicket) ?? [],
    conflicts: f.list('conflicts', decodeConflict) ?? [],
  };
}

export function decodeQueuedCheckInReply(json: unknown): QueuedCheckInReply {
  const f = fieldsOf(json, 'QueuedCheckInReply');
  return { code: f.requiredInt('code'), msg: f.asText('msg'), ...conflictFields(f) };
}
