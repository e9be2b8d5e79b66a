// Outside addresses of the home screen. The project's own pages are build-time settings, empty by default.
const env = import.meta.env as Record<string, string | undefined>;

export interface HomeLink {
  label: string;
  url: string;
}

/**
 * Prefixed to a bare DOI; the resolver redirects to wherever the article is now, so the citation
 * survives a move of the publisher's page.
 */
const DOI_RESOLVER = 'https://doi.org/';

export const CITATIONS = {
  pyFAI: `${DOI_RESOLVER}10.1107/S1600576715004306`,
  calib2: `${DOI_RESOLVER}10.1107/S1600577520000776`,
  fabIO: `${DOI_RESOLVER}10.1107/S0021889813000150`,
};

/**
 * Vite fills these in when it builds, so a changed setting needs a new build. An unset variable
 * and one set to nothing both end as '', which a reader of these links has to treat as no address.
 */
export const PROJECT_LINKS = {
  developerHome: env.VITE_MARLITH_LINK_DEVELOPER ?? '',
  organisation: env.VITE_MARLITH_LINK_ORGANISATION ?? '',
  issueTracker: env.VITE_MARLITH_LINK_ISSUES ?? '',
  affiliations: [
    { label: 'Institute', url: env.VITE_MARLITH_LINK_INSTITUTE ?? '' },
    { label: 'Laboratory', url: env.VITE_MARLITH_LINK_LABORATORY ?? '' },
    { label: 'Group', url: env.VITE_MARLITH_LINK_GROUP ?? '' },
  ] as HomeLink[],
};

/**
 * Labels are unique only within one list: pyFAI stands in both `official` and `repositories` with
 * different addresses.
 */
export const BASE_LINKS = {
  official: [
    { label: 'pyFAI', url: 'https://www.silx.org/doc/pyFAI/latest/' },
    { label: 'pyFAI Docs', url: 'https://pyfai.readthedocs.io/' },
  ] as HomeLink[],
  study: [{ label: 'pyFAI Usage Guide', url: 'https://pyfai.readthedocs.io/en/stable/usage/index.html' }] as HomeLink[],
  repositories: [
    { label: 'pyFAI', url: 'https://github.com/silx-kit/pyFAI' },
    { label: 'fabIO', url: 'https://github.com/silx-kit/fabio' },
  ] as HomeLink[],
};

export const CREDITS = {
  codingTools: [{ label: 'Claude Code', url: 'https://www.anthropic.com/claude-code' }] as HomeLink[],
  modelFamilies: [{ label: 'Claude', url: 'https://www.anthropic.com/claude' }] as HomeLink[],
};
