/*
 * Checks the builders of the privacy and terms texts against one shared set of rules, since both
 * take the operator's details and return a flat list of heading and body blocks. The describe.each
 * table gives each builder its expected titles and number of intro paragraphs, and the same tests
 * then run for both: block order, text length, contact details, trimming and the refusal of
 * incomplete details. One further test covers the apostrophes in the privacy titles.
 */
import { type LegalBlock, type OperatorContact, privacyBlocks, termsBlocks } from './legal_content';

const contact: OperatorContact = {
  name: 'Example Networks Ltd',
  email: 'privacy@example.org',
  address: '12 Harbour Road, Portsmouth PO1 2AB, United Kingdom',
};

function headings(blocks: LegalBlock[]): string[] {
  return blocks.filter((b) => b.kind === 'heading').map((b) => b.text);
}

// The paragraph that follows a heading.
function bodyAfter(blocks: LegalBlock[], title: string): string {
  // A title that is not found gives -1, which the next line rejects; without that check, -1 + 1
  // would quietly read the first block.
  const at = blocks.findIndex((b) => b.kind === 'heading' && b.text === title);
  expect(at).toBeGreaterThanOrEqual(0);
  expect(blocks[at + 1]?.kind).toBe('body');
  return blocks[at + 1].text;
}

describe.each([
  {
    page: 'privacy',
    build: privacyBlocks,
    intro: 2,
    titles: [
      'Information Collection and Use',
      'Log Data',
      'Cookies',
      'Service Providers',
      'Security',
      'Links to Other Sites',
      'Children\u2019s Privacy',
      'Changes to This Privacy Policy',
      'Contact Us',
    ],
  },
  {
    page: 'terms',
    build: termsBlocks,
    intro: 0,
    titles: ['Terms of Service', 'Changes to This Terms and Conditions', 'Contact Us'],
  },
])('$page page', ({ build, intro, titles }) => {
  // Built while the tests are being collected, so a throw here fails the whole group before a
  // single test runs.
  const blocks = build(contact);

  test('has its intro paragraphs, then each heading in order followed by exactly one paragraph', () => {
    // For privacy this is two 'body' entries and nine heading and body pairs, 20 in all; for terms
    // it is three pairs.
    const expected = [
      ...Array<string>(intro).fill('body'),
      ...titles.flatMap(() => ['heading', 'body']),
    ];
    expect(blocks.map((b) => b.kind)).toEqual(expected);
    expect(headings(blocks)).toEqual(titles);
  });

  test('every paragraph has real text', () => {
    for (const b of blocks)
      expect(b.text.trim().length).toBeGreaterThan(b.kind === 'body' ? 80 : 3);
  });

  test('the contact paragraph names the operator, the email and the address', () => {
    const text = bodyAfter(blocks, 'Contact Us');
    expect(text).toContain(contact.name);
    expect(text).toContain(contact.email);
    expect(text).toContain(contact.address);
  });

  test('takes the details it is given, trimmed, not fixed ones', () => {
    const other = {
      name: '  Ανώνυμη Εταιρεία ',
      email: 'a+b@example.net\n',
      address: 'Postfach 1, 10115 Berlin',
    };
    const text = bodyAfter(build(other), 'Contact Us');
    expect(text).toContain('by email at a+b@example.net,');
    expect(text).toContain('contact Ανώνυμη Εταιρεία by email');
    expect(text).toContain('Postfach 1, 10115 Berlin');
    expect(text).not.toContain(contact.email);
  });

  // The cast in the last row lets an absent address past the compiler so that it reaches the
  // runtime check.
  test.each([
    [{ ...contact, email: '' }, 'missing email'],
    [{ ...contact, name: '   ', address: '' }, 'missing name, address'],
    [{ name: 'X', email: 'x@example.org' } as OperatorContact, 'missing address'],
  ])('refuses an incomplete contact (%#)', (bad, message) => {
    expect(() => build(bad)).toThrow(`Operator contact is incomplete: ${message}`);
  });
});

test('the privacy page uses the typographic apostrophe, not a straight one', () => {
  const titles = headings(privacyBlocks(contact));
  expect(titles).toContain('Children\u2019s Privacy');
  expect(titles.join()).not.toContain("'");
});
