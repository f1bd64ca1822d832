// The maker's addresses, fixed when the application is built. The defaults are reserved example hosts, so a
// build that was never given the real ones cannot reach anybody's server. Plain data: the pages import it
// for the terms document and the back end for its allow-lists.

export interface BuildSettings {
  /** Host of the maker's web site (terms, privacy policy, release pages). */
  readonly webSiteHost: string;
  /** Host that serves the release manifest and release downloads. */
  readonly downloadHost: string;
  /** Host of the platform vendor's report-a-problem page. */
  readonly reportAProblemHost: string;
  readonly supportMailAddress: string;
  readonly privacyMailAddress: string;
}

export const BUILD_SETTINGS: BuildSettings = {
  webSiteHost: "quorvanepellan.example",
  downloadHost: "downloads.quorvanepellan.example",
  reportAProblemHost: "reportaproblem.example",
  supportMailAddress: "support@quorvanepellan.example",
  privacyMailAddress: "privacy@quorvanepellan.example",
};

export interface LegalAddresses {
  readonly termsOfUse: string;
  readonly privacyPolicy: string;
  readonly reportAProblem: string;
  readonly supportPolicy: string;
  readonly contact: string;
  readonly supportMail: string;
  readonly privacyMail: string;
}

export function legalAddresses(settings: BuildSettings): LegalAddresses {
  const site = `https://${settings.webSiteHost}`;
  return {
    termsOfUse: `${site}/pellan/terms`,
    privacyPolicy: `${site}/privacy-policy`,
    reportAProblem: `https://${settings.reportAProblemHost}`,
    supportPolicy: `${site}/support-policy`,
    contact: `${site}/contact`,
    supportMail: `mailto:${settings.supportMailAddress}`,
    privacyMail: `mailto:${settings.privacyMailAddress}`,
  };
}

/** The links inside the terms-of-use document, the privacy policy among them once more. */
export function termsDocumentLinkUrls(addresses: LegalAddresses): string[] {
  return [
    addresses.reportAProblem,
    addresses.supportPolicy,
    addresses.contact,
    addresses.supportMail,
    addresses.privacyMail,
    addresses.privacyPolicy,
  ];
}

/** The terms and privacy addresses, then the document's links, each address once. */
export function allowedLegalUrls(addresses: LegalAddresses): string[] {
  return [...new Set([addresses.termsOfUse, addresses.privacyPolicy, ...termsDocumentLinkUrls(addresses)])];
}

const ADDRESSES = legalAddresses(BUILD_SETTINGS);

export const TERMS_OF_USE_URL = ADDRESSES.termsOfUse;
export const PRIVACY_POLICY_URL = ADDRESSES.privacyPolicy;
export const REPORT_A_PROBLEM_URL = ADDRESSES.reportAProblem;
export const SUPPORT_POLICY_URL = ADDRESSES.supportPolicy;
export const CONTACT_URL = ADDRESSES.contact;
export const SUPPORT_MAIL_URL = ADDRESSES.supportMail;
export const PRIVACY_MAIL_URL = ADDRESSES.privacyMail;

export const TERMS_DOCUMENT_LINK_URLS: readonly string[] = termsDocumentLinkUrls(ADDRESSES);
export const ALLOWED_LEGAL_URLS: readonly string[] = allowedLegalUrls(ADDRESSES);

/** The release manifest on the download host. */
export const LATEST_URL = `https://${BUILD_SETTINGS.downloadHost}/pellan/latest.json`;
