/*
 * Pins down how the mail list words and orders what it shows: icons, sizes, dates, the
 * received-since filter, sorting and the choice of attachments. The helpers are called directly
 * with plain values and need no window or service. Where time matters the test passes its own
 * moment instead of the clock, and expected dates are built with the same locale calls, so the
 * results hold in any time zone and language. Most cases sit on an edge, such as a size just below
 * the next unit or an age of exactly seven days.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatDate, formatFileSize, getFileIcon, receivedSinceFilter, sortEmails, matchesDocType, isProcessableAttachment, type MailRecord } from '../../src/renderer/scripts/lib/mail-format.ts';

/**
 * An hour in milliseconds, the unit in which the ages below are taken off the fixed moment.
 */
const HOUR = 3600_000;

describe('mail hub formatting', () => {
  it('picks the icon of the specific office format before the word "document" in its type', () => {
    // The order of the helper's checks matters here: the spreadsheet and presentation types also
    // contain "document", in "officedocument", so a test for that word made first would give all
    // three formats the same icon.
    const cases: Array<[string | undefined, string]> = [
      ['application/pdf', '📄'],
      ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '📊'],
      ['application/vnd.ms-excel', '📊'],
      ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '📑'],
      ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '📝'],
      ['application/msword', '📝'],
      ['image/png', '🖼️'],
      ['video/mp4', '🎥'],
      ['audio/mpeg', '🎵'],
      ['application/zip', '📦'],
      ['application/octet-stream', '📎'],
      [undefined, '📎'],
    ];
    for (const [type, icon] of cases) assert.equal(getFileIcon(type), icon, String(type));
  });

  it('writes sizes in B, KB, MB and GB without trailing zeros', () => {
    // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in
    // KB, and 1023.999 rounds to 1024. A missing size reads like zero.
    const cases: Array<[number | undefined, string]> = [[0, '0 B'], [undefined, '0 B'], [1000, '1000 B'], [1024, '1 KB'], [1536, '1.5 KB'], [1048575, '1024 KB'], [5 * 1024 ** 3, '5 GB']];
    for (const [bytes, text] of cases) assert.equal(formatFileSize(bytes), text, String(bytes));
  });

  it('dates the list by whole days elapsed', () => {
    // Without a zone the text is read as local time, so this is noon wherever the test runs.
    const now = Date.parse('2025-03-12T12:00:00');
    assert.equal(formatDate(new Date(now - 24 * HOUR).toISOString(), now), 'Yesterday');
    // 23 hours before noon is 13:00 on the day before, yet no whole day has passed, so a time is
    // shown and not "Yesterday".
    assert.match(formatDate(new Date(now - 23 * HOUR).toISOString(), now), /^\d\d:\d\d/);
    // Six days and 23 hours count as six whole days and still get a weekday; one hour more makes
    // seven, and the date takes over.
    assert.equal(formatDate(new Date(now - (6 * 24 + 23) * HOUR).toISOString(), now), new Date(now - (6 * 24 + 23) * HOUR).toLocaleDateString(undefined, { weekday: 'short' }));
    assert.equal(formatDate(new Date(now - 7 * 24 * HOUR).toISOString(), now), new Date(now - 7 * 24 * HOUR).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
  });

  it('reaches back by calendar months, rolling a missing day over', () => {
    // A month back from 31 March is 31 February. With 28 days in 2025 that rolls over by three to
    // 3 March; the leap year below has 29 and gives 2 March. The time of day is kept.
    assert.equal(receivedSinceFilter('month', new Date('2025-03-31T15:00:00')), `receivedDateTime ge ${new Date('2025-03-03T15:00:00').toISOString()}`);
    assert.equal(receivedSinceFilter('month', new Date('2024-03-31T15:00:00')), `receivedDateTime ge ${new Date('2024-03-02T15:00:00').toISOString()}`);
    // Today starts at local midnight, not 24 hours back; for all dates there is no filter at all.
    assert.equal(receivedSinceFilter('today', new Date('2025-03-31T15:00:00')), `receivedDateTime ge ${new Date('2025-03-31T00:00:00').toISOString()}`);
    assert.equal(receivedSinceFilter('all'), undefined);
  });

  it('sorts a copy, by sender address rather than the name shown, keeping ties in order', () => {
    const mails: MailRecord[] = [
      { id: 'a', from: { emailAddress: { name: 'Zed', address: 'alpha@x.example' } }, attachments: [] },
      { id: 'b', from: { emailAddress: { name: 'Amy', address: 'zulu@x.example' } } },
      { id: 'c', from: { emailAddress: { name: 'Bob', address: 'alpha@x.example' } }, attachments: [{}, {}] },
    ];
    // By address 'a' and 'c' tie on alpha and keep their order before zulu. Sorted by the names
    // shown, the answer would be b, c, a.
    assert.deepEqual(sortEmails(mails, 'sender').map((m) => m.id), ['a', 'c', 'b']);
    // Most attachments first: two, none, and no list at all. A missing list counts as empty, so
    // 'a' and 'b' tie and stay in order.
    assert.deepEqual(sortEmails(mails, 'attachments').map((m) => m.id), ['c', 'a', 'b']);
    assert.deepEqual(mails.map((m) => m.id), ['a', 'b', 'c'], 'the list itself stays');
  });

  it('makes packages only of real file attachments and filters by their type', () => {
    assert.equal(isProcessableAttachment({ kind: 'file' }), true);
    assert.equal(isProcessableAttachment({ kind: 'file', isInline: true }), false);
    assert.equal(isProcessableAttachment({ kind: 'item' }), false);
    assert.equal(isProcessableAttachment({ kind: 'reference' }), false);
    // The spreadsheet has a type that says nothing, so its name must decide, whatever the case of
    // the extension.
    const mail: MailRecord = { id: 'm', attachments: [{ name: 'logo.png', contentType: 'image/png', isInline: true }, { name: 'Rates.XLSX', contentType: 'application/octet-stream' }] };
    assert.equal(matchesDocType(mail, 'excel'), true);
    assert.equal(matchesDocType(mail, 'image'), false, 'a picture of the body is no attachment');
    assert.equal(matchesDocType(mail, 'all'), true);
  });
});
