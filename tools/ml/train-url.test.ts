/*
 * Checks, on a few hand-written rows and the shared settings, how subdomains are picked from
 * benign hosts and how one member's settings are merged.
 */
import { describe, expect, it } from 'vitest';
import { commonSubdomains, memberSettings, parseCanonical, siteOf, URL_SETTINGS, type UrlRow } from './train-url.js';

/**
 * Label 0 means benign, so only rows passing 1 count as phishing.
 */
function row(canonical: string, label = 0): UrlRow {
  const parts = parseCanonical(canonical);
  return { canonical, label, source: 'test', site: siteOf(parts.host), ...parts };
}

describe('commonSubdomains', () => {
  it('keeps the subdomains that enough benign domains use, counting each domain once', () => {
    const rows = [
      row('https://docs.alpha.com/a'),
      row('https://docs.alpha.com/b'),
      row('https://docs.beta.org'),
      row('https://maps.app.gamma.co.uk/x'),
      row('https://maps.app.delta.net'),
      row('https://maps.epsilon.io'),
      // phishing hosts, ports and the bare name lend nothing
      row('https://docs.phish.xyz', 1),
      row('https://docs.phish2.xyz', 1),
      row('https://shop.zeta.com:8443/'),
      row('https://zeta.com'),
    ];
    // Two benign sites each carry docs and maps.app; maps alone has one, epsilon.io, and falls
    // short.
    expect(commonSubdomains(rows, 2)).toEqual(['docs', 'maps.app']);
    // Counting rows instead of sites would give docs three, through alpha.com's two pages, and
    // fail here.
    expect(commonSubdomains(rows, 3)).toEqual([]);
  });
});

describe('memberSettings', () => {
  it('lays a member over the common settings, pool by pool', () => {
    const own = memberSettings(URL_SETTINGS, { seed: 4, consistency: 0.5, perEpoch: { benignSubdomainHost: 10 } });
    expect(own.consistency).toBe(0.5);
    expect(own.perEpoch.benignSubdomainHost).toBe(10);
    expect(own.perEpoch.hannousseBenign).toBe(URL_SETTINGS.perEpoch.hannousseBenign);
    // The merge must copy the nested perEpoch, since writing into it would change the shared
    // settings for other members.
    expect(URL_SETTINGS.perEpoch.benignSubdomainHost).toBe(0);
    expect('seed' in own).toBe(false);
  });
});
