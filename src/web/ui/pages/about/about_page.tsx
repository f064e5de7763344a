/*
 * Renders the about screen from three sources: the wording and line builders of the logic module,
 * the version and maker details of the build, and the capabilities in the app state. It keeps no
 * state of its own, so both lines are worked out again on each render. The maker's link opens in a
 * new tab, and its rel value withholds the opener and the referrer from that site.
 */
import { ExternalLink, Globe, Send } from 'lucide-react';
import { buildConfig } from '../../../../shared/build_config.js';
import { webBuildInfo } from '../../runtime/build_info.js';
import { ABOUT_TEXT, aboutLine, aboutVersionLine } from './about_page_logic.js';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { NeedHelpFooter } from '../../components/need_help_footer.js';
import { TileBody } from '../../components/tile_body.js';
import { AppBar } from '../../components/app_bar.js';
import { Card } from '../../components/card.js';
import '../../components/secondary_pages.css';

/** The app's name, purpose, version and maker, with a link to the maker's site. */
export function AboutPage() {
  // aboutLine reads only `computer` and `platformName` from this: a computer gets a sentence
  // naming its platform, a phone the fixed ABOUT_TEXT.line.
  const { capabilities } = useAppState();
  // The package's version and build are fixed into the bundle when it is built.
  const versionLine = aboutVersionLine(webBuildInfo.version, webBuildInfo.build);

  // A blank version gives '' even when a build number is known, so the version paragraph is then
  // left out instead of being drawn empty.
  return (
    <>
      <AppBar title={ABOUT_TEXT.title} />
      <main className="zz-page-content zz-about">
        <Card className="zz-about-card">
          <span className="zz-about-emblem" aria-hidden="true">
            <Send />
          </span>
          <h2 className="zz-text-title">{ABOUT_TEXT.name}</h2>
          <p className="zz-text-body" data-part="platform-line">
            {aboutLine(capabilities)}
          </p>
          {versionLine !== '' && (
            <p className="zz-text-caption zz-muted zz-tabular" data-part="version">
              {versionLine}
            </p>
          )}
          <p className="zz-text-caption zz-muted">{buildConfig.makerCredit}</p>
        </Card>
        <Card>
          <a
            className="zz-tile zz-pressable"
            href={buildConfig.makerSiteUrl}
            target="_blank"
            rel="noopener noreferrer"
          >
            <TileBody
              icon={Globe}
              title={buildConfig.makerSiteTitle}
              subtitle={buildConfig.makerSiteUrl}
              trailing={ExternalLink}
            />
          </a>
        </Card>
        <NeedHelpFooter />
      </main>
    </>
  );
}
