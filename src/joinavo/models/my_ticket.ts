import { read, recordDecoder } from '../../model/web_response';

/** The signed-in attendee's ticket of an event (reply of "getMyTicket"). */
export class MyTicket {
  code = 0;
  /** The ticket's check-in address: the text of its QR code. */
  ticketUrl: string | undefined;
  name: string | undefined;
  /** 0 not checked in, 1 or more checked in. */
  checkIn: number | undefined;
  /** When the ticket was let in, "yyyy-MM-dd HH:mm:ss"; "" before. */
  checkInDatetime: string | undefined;

  static fromJson(json: unknown): MyTicket {
    return decodeMyTicket(json);
  }
}

const decodeMyTicket = recordDecoder('MyTicket', () => new MyTicket(), {
  code: read.requiredInt,
  ticketUrl: read.text,
  name: read.text,
  checkIn: read.int,
  checkInDatetime: read.text,
});
