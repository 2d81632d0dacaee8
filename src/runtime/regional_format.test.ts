import { formatDateTime, regionalFormat } from './regional_format';

// Mid-day UTC, shown in UTC: the same text on every test machine.
const JAN_15_NOON = Date.UTC(2025, 0, 15, 12, 0);

describe('regionalFormat', () => {
  it.each([
    // A device locale of the app's language gives its region's format.
    { language: 'en', tags: ['en-GB'], locale: 'en-GB', shown: '15 Jan 2025, 12:00' },
    { language: 'en', tags: ['en-US'], locale: 'en-US', shown: 'Jan 15, 2025, 12:00 PM' },
    { language: 'ru', tags: ['ru-RU'], locale: 'ru-RU', shown: '15 янв. 2025 г., 12:00' },
    // The first locale of the app's language counts, even when another is preferred.
    { language: 'en', tags: ['de-DE', 'en-GB'], locale: 'en-GB', shown: '15 Jan 2025, 12:00' },
    { language: 'en', tags: ['en_GB'], locale: 'en-GB', shown: '15 Jan 2025, 12:00' },
    // Another language: the app's language with the device's region, where Intl has the pair ...
    { language: 'en', tags: ['de-DE'], locale: 'en-DE', shown: '15 Jan 2025, 12:00' },
    // ... else the app's language with the region's clock.
    { language: 'en', tags: ['ru-RU'], locale: 'en', shown: 'Jan 15, 2025, 12:00' },
    // No region to follow: the language's own format.
    { language: 'en', tags: ['en'], locale: 'en', shown: 'Jan 15, 2025, 12:00 PM' },
    { language: 'ru', tags: [], locale: 'ru', shown: '15 янв. 2025 г., 12:00' },
  ])('$language on a device of $tags: $shown', ({ language, tags, locale, shown }) => {
    const format = regionalFormat(language, tags);
    expect(format.locale).toBe(locale);
    expect(formatDateTime(JAN_15_NOON, format, 'UTC').replace(/\s/g, ' ')).toBe(shown);
  });
});
