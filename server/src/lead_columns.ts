/** The columns of a leads export, shared by the command line's CSV and the console's files. */
export interface ExportedLead {
  readonly id: number;
  readonly createdAt: string;
  readonly wheelCode: string | null;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly about: string;
  readonly value1: string;
  readonly value2: string;
  readonly prize: string | null;
  readonly prizeAt: string | null;
}

/** The header row; the wheel's own labels head the two custom entries where it has them. */
export function leadHeader(label1: string | null = null, label2: string | null = null): string[] {
  return [
    'Lead id',
    'Recorded at',
    'Wheel',
    'Name',
    'Email',
    'Phone number',
    'About',
    label1 ?? 'Value 1',
    label2 ?? 'Value 2',
    'Prize',
    'Prize recorded at',
  ];
}

/**
 * One lead's cells, every one a text: an id has up to 16 digits, and a spreadsheet keeps 15 of a
 * number's.
 */
export function leadCells(lead: ExportedLead): (string | null)[] {
  return [
    String(lead.id),
    lead.createdAt,
    lead.wheelCode,
    lead.name,
    lead.email,
    lead.phoneNumber,
    lead.about,
    lead.value1,
    lead.value2,
    lead.prize,
    lead.prizeAt,
  ];
}
