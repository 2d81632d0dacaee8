import { androidNames as names, introspectAndroid, type Manifest, type ManifestNode } from './introspect_android';

let manifest: Manifest;
beforeAll(async () => {
  ({ manifest } = await introspectAndroid());
});

type ViewFilter = { activity: string; categories: string[]; data: Record<string, string>[] };

// Every filter, on any activity, that opens a link (action VIEW).
function viewFilters(): ViewFilter[] {
  return (manifest.manifest.application[0].activity ?? []).flatMap((activity) =>
    ((activity['intent-filter'] as ManifestNode[] | undefined) ?? [])
      .filter((f) => names(f.action).includes('android.intent.action.VIEW'))
      .map((f) => ({
        activity: activity.$?.['android:name'] ?? '',
        categories: names(f.category).sort(),
        data: ((f.data as ManifestNode[] | undefined) ?? []).map((d) => d.$ ?? {}),
      })),
  );
}

describe('the prebuilt Android manifest', () => {
  it('opens links of our scheme and of otpauth in the main activity, and no others', () => {
    // Links by scheme alone: the app reads the rest of the link itself, so no host or path narrows them.
    const expected = (scheme: string): ViewFilter => ({
      activity: '.MainActivity',
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
      data: [{ 'android:scheme': scheme }],
    });
    expect(viewFilters()).toEqual(expect.arrayContaining([expected('keystrel'), expected('otpauth')]));
    expect(viewFilters().flatMap((f) => f.data.map((d) => d['android:scheme'])).sort()).toEqual(['keystrel', 'otpauth']);
  });

  it('keeps the main activity a single task, so a link reaches the running app', () => {
    const main = (manifest.manifest.application[0].activity ?? []).find((a) => a.$?.['android:name'] === '.MainActivity');
    expect(main?.$).toMatchObject({ 'android:launchMode': 'singleTask', 'android:exported': 'true' });
  });
});
