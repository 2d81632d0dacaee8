import { androidNames as names, introspectAndroid, type Manifest, type ManifestNode } from './introspect_android';

let manifest: Manifest;
beforeAll(async () => {
  ({ manifest } = await introspectAndroid());
});

type ViewFilter = { activity: string; categories: string[]; data: Record<string, string>[] };
type AnyFilter = ViewFilter & { component: string; actions: string[] };

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

// Every intent filter of every component the manifest declares.
function allFilters(): AnyFilter[] {
  const app = manifest.manifest.application[0] as Record<string, unknown>;
  return COMPONENTS.flatMap((component) =>
    ((app[component] as ManifestNode[] | undefined) ?? []).flatMap((node) =>
      ((node['intent-filter'] as ManifestNode[] | undefined) ?? []).map((f) => ({
        component,
        activity: node.$?.['android:name'] ?? '',
        actions: names(f.action).sort(),
        categories: names(f.category).sort(),
        data: ((f.data as ManifestNode[] | undefined) ?? []).map((d) => d.$ ?? {}),
      })),
    ),
  );
}

// Every filter, on any activity, that opens a link (action VIEW).
function viewFilters(): ViewFilter[] {
  return allFilters()
    .filter((f) => f.component === 'activity' && f.actions.includes('android.intent.action.VIEW'))
    .map(({ activity, categories, data }) => ({ activity, categories, data }));
}

describe('the prebuilt Android manifest', () => {
  it('opens links of our scheme and of otpauth in the main activity, and no others', () => {
    // Links by scheme alone: the app reads the rest of the link itself, so no host or path narrows them.
    const expected = (scheme: string): ViewFilter => ({
      activity: '.MainActivity',
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
      data: [{ 'android:scheme': scheme }],
    });
    expect(viewFilters()).toEqual([expected('keystrel'), expected('otpauth')]);
    expect(viewFilters().flatMap((f) => f.data.map((d) => d['android:scheme'])).sort()).toEqual(['keystrel', 'otpauth']);
  });

  it('declares no intent filter but the launcher entry and those two links', () => {
    const link = (scheme: string): AnyFilter => ({
      component: 'activity',
      activity: '.MainActivity',
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
      data: [{ 'android:scheme': scheme }],
    });
    expect(allFilters()).toEqual([
      { component: 'activity', activity: '.MainActivity', actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'], data: [] },
      link('keystrel'),
      link('otpauth'),
    ]);
  });

  it('keeps the main activity a single task, so a link reaches the running app', () => {
    const main = (manifest.manifest.application[0].activity ?? []).find((a) => a.$?.['android:name'] === '.MainActivity');
    expect(main?.$).toMatchObject({ 'android:launchMode': 'singleTask', 'android:exported': 'true' });
  });
});
