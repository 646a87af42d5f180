import { LinkRow, Row, SectionHeader } from './settings-rows';

export const APP_VERSION = '1.0.0';

/** "About": the version, the privacy note and the way to the licences. */
export function AboutSection({ onOpenLicences }: { onOpenLicences: () => void }) {
  return (
    <>
      <SectionHeader title="About" />
      <Row title="Version" subtitle={APP_VERSION} />
      <Row
        title="Privacy"
        subtitle="No policy published yet -- see docs/LAUNCH.md before a public release."
      />
      <LinkRow data-role="open-licences" title="Open source licences" onClick={onOpenLicences} />
    </>
  );
}
