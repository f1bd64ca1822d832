/*
 * Assembles the complete terms as one markup string when the module loads, filling in the version,
 * its written-out date and the contact addresses. `parseTermsDocument` later splits that string
 * into the blocks the reader draws, so blank lines, hashes and dashes in the text are syntax and
 * not just layout. The month table, `longDate` and the two mail constants feed the template. The
 * sections number themselves by hand and refer to each other by number, so moving one means
 * correcting those references too.
 */
import {
  BUILD_SETTINGS,
  CONTACT_URL,
  PRIVACY_MAIL_URL,
  PRIVACY_POLICY_URL,
  REPORT_A_PROBLEM_URL,
  SUPPORT_MAIL_URL,
  SUPPORT_POLICY_URL,
} from "../../../src/lib/build-settings";
import { TERMS_VERSION } from "./terms";

/**
 * Calendar order matters, since `longDate` looks a name up by month number minus one. The table
 * must also stay above `TERMS_DOCUMENT`: that template calls `longDate` during module load, and
 * reading a `const` before its declaration has run throws. Fixed English names keep the date the
 * same whatever the system's locale is.
 */
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "2026-11-06" as "6 November 2026", so the document's date line can never disagree with its version. */
export function longDate(version: string): string {
  // `Number` also drops leading zeros: "2026-11-06" becomes 2026, 11 and 6. Working on the string
  // parts instead of a `Date` avoids time zones, where a date-only string is read as UTC midnight
  // and can print as the previous day further west. The version must have all three parts in year,
  // month, day order, because nothing here validates it.
  const [year, month, day] = version.split("-").map(Number);
  // Month 11 reads index 10, "November". A missing month counts as 1 and so reads January, while a
  // number outside 1 to 12 or a part that isn't numeric finds no entry and gives an empty name
  // instead of an exception.
  const monthName = MONTHS[(month ?? 1) - 1] ?? "";
  // Day and year are printed as plain numbers, so the sixth appears as "6" and not "06". The
  // document test looks for exactly this form in the date line, so changing the order or adding
  // punctuation breaks it.
  return `${day} ${monthName} ${year}`;
}

/**
 * Serves as the visible label of the support links in sections 18 and 27, while the click follows
 * `SUPPORT_MAIL_URL`. The two are separate values, so they have to name the same mailbox or the
 * person would read one address and open another. As a link label it must not be empty or contain
 * "]" or a line break, or the parser would show the brackets as text.
 */
const SUPPORT_MAIL = BUILD_SETTINGS.supportMailAddress;
/**
 * The same pairing for privacy questions: this is the label in sections 13 and 27, with
 * `PRIVACY_MAIL_URL` as the target. Like the other inserted values it is read once at load, so the
 * finished document can't change while the app is running.
 */
const PRIVACY_MAIL = BUILD_SETTINGS.privacyMailAddress;

/**
 * The full Terms of Use, shown by the in-app reader. Written in the reader's markup only (headings,
 * paragraphs, "- " lists, **bold**, [label](address)); every address is on the back end's legal allow-list.
 */
export const TERMS_DOCUMENT = `<!-- Terms of Use of Quorvane Pellan. Keep to the reader's markup: "#" to "###" headings, paragraphs, "- " items, **bold** and [label](address) links to allowed addresses only. -->

# Quorvane Pellan Terms of Use

**Last updated:** ${longDate(TERMS_VERSION)} · **Version:** ${TERMS_VERSION}

These Terms of Use ("terms") are an agreement between you and Quorvane ("we", "us", "our"), the maker of Quorvane Pellan ("the app"). They cover how you may use the app and what you and we can expect from each other. Please read them. We have tried to write them in plain language.

Quorvane Pellan is a private health-data companion that runs on your own computer. It keeps your health data in an encrypted database on that computer. It has no accounts and no cloud service, and we never receive your health data.

By pressing "I Agree" in the app, or by using the app, you accept these terms. If you do not accept them, please do not use the app.

**The key points, in short:**

- The app is a general wellness tool. It is **not a medical device** and does not give medical advice, diagnosis or treatment.
- It is **not for emergencies**. In an emergency, call your local emergency number.
- Your data stays **on your device**. We cannot see it, and we cannot recover it for you if it is lost.
- Features that use AI run **on your device**, are off until you turn them on, and can be wrong. Check what they produce against the original.
- You must be **18 or older** to use the app.
- The app is provided "as is", within the limits that the law of your country allows.
- You can stop using the app at any time and delete all of its data from inside the app.
- Other apps get nothing from it unless you agree, and you can take that agreement back.

## 1. About These Terms

### 1.1 Who we are

Quorvane makes Quorvane Pellan and a small family of related apps. When these terms say "we", they mean Quorvane. You can reach us through the addresses in section 27.

### 1.2 Changes to these terms

We may change these terms from time to time, for example when the app gains a feature or when the law changes. Each version carries a date, shown at the top of this document and in the app. When the terms change in a way that needs your agreement, the app asks you to agree again before you go on. If you do not agree to a new version, stop using the app; the data you already keep on your computer remains yours and stays where it is.

## 2. Eligibility

You must be 18 or older to use Quorvane Pellan. By using it you confirm that you are. The app is meant for one adult keeping their own records on their own computer. It is not designed for keeping the records of children, and it is not designed for use by a clinic, an employer or an insurer to keep records about other people.

If you use the app on behalf of someone else, for example as their carer, you must have their permission and any authority the law requires, and these terms apply to you as the person using the app.

## 3. What Quorvane Pellan Is

The app helps you keep and look at your own health and wellness data: readings that you enter yourself, data that you import from files, values that you accept from your own documents, and the statistics and trends the app works out from all of these.

It can also help you keep a supplement routine, tag days (for example as sick or travelling) and run simple experiments that compare the days on which you took a supplement, or tagged a day, with the days on which you did not. An experiment shows whether your readings differed between those days. It cannot show that the supplement or the tag caused the difference, because many other things change from day to day. Treat its results as a prompt for a conversation with a health professional, not as proof.

The app works out its statistics in its own way. Its daily totals, averages and scores may differ from the figures shown by the device or app that recorded your data, for example because it counts each night on the day you woke up, or because it combines readings from several sources.

### 3.1 Wellness, not medicine

Quorvane Pellan is a general wellness tool. It is not a medical device, and it has not been assessed or approved by any medical regulator. Its charts, scores, usual ranges, trend flags, summaries and stories describe your own data; they are not medical findings. A "usual range" is worked out from your own past readings and says nothing about what is healthy. A readiness or consistency score is a rough guide to how your recent readings compare with your own history, and nothing more. Do not use the app to diagnose, treat, cure or prevent any disease or condition, and do not change or stop a treatment because of something the app shows.

### 3.2 No emergency use

The app does not watch over you, does not raise alarms and cannot call for help. It may show a reading days after you enter or import it. In an emergency, call your local emergency number, for example 000 in Australia, 111 in New Zealand, 112 in the EU, 999 in the UK, or 911 in the US and Canada.

## 4. Your Data Stays on Your Device

### 4.1 Local storage and encryption

Everything the app knows is kept in one encrypted database in your user folder on your computer. The key to that database is protected by your operating system's secure storage. We do not run a server that holds your data, we do not collect it, and we do not sell or share it. Anyone who can use your computer account may be able to open the app and see your data, so protect your account as section 10 describes.

If the app finds at start-up that its database cannot be opened, for example because its key is no longer available, it sets the unreadable database aside in its data folder rather than deleting it, and starts with an empty one. It tells you when it has done so. We cannot open a database that has been set aside, because we never hold its key.

### 4.2 Backups and exports

The app can write an encrypted backup file, protected by a passphrase that you choose, and a plain export of your data. Where you keep those files, and who you share them with, is up to you. A plain export is not encrypted: anyone who gets hold of it can read it. We cannot open your backups, and we cannot reset or recover a forgotten passphrase.

A backup holds your readings, sleep, workouts, documents, supplements, tags, experiments and settings. It does not hold the accesses you have granted to other apps or their log (section 7): those stay on the computer where you granted them. Restoring a backup replaces the data in the app with the data in the backup.

### 4.3 Deleting your data

You can delete all of your data from the settings page at any time. Deleting is final. Before the app restores a backup over your data, it keeps a safety copy on your computer, but it keeps no other copies, and neither do we. Removing the app from your computer may leave its data folder in place; you can delete that folder yourself.

## 5. On-Device AI Features

### 5.1 Optional and off by default

Some features, such as written summaries and reading values from documents, use a language model. The app uses only a model server that runs on your own computer and that you install and choose yourself, and it will only reach that server at a local address. These features are off until you turn them on in the settings, and you can turn them off again at any time. When they are on, your data goes to the model server on your computer and nowhere else.

Running a model takes memory and processing power, and it can make your computer slower or warmer while it works. The model you choose, and the terms under which its makers let you use it, are your choice and your responsibility.

### 5.2 Accuracy of summaries and extracted values

Language models make mistakes. A summary can leave out something important or state something that is not true, and a value read from a document can be wrong, belong to a different date, or be in a different unit. The app always shows you proposed values for review before they are added, and you decide whether to accept each one. Check every summary and every value against the original document before you rely on it. The model server is software made by others; we are not responsible for how it behaves.

## 6. Importing Data and Documents

### 6.1 Files you import

You can import data exported from other apps and devices, and files of readings in a table. The app reads these files on your computer. We do not control the apps and devices that made them, and their data can be incomplete, duplicated or wrong. Imports can take time and can be large; keep the original files until you are happy with the result.

The app reads exports from common health platforms and fitness trackers, and tables of readings in CSV or TSV form. It shows you a preview before it adds anything, and it skips readings it has already imported from the same source. It only opens files and folders that you choose yourself in its file dialog.

### 6.2 Medical documents

You can add your own clinical documents, such as test results and letters. They are stored, encrypted, in the app's database on your computer. Only add documents that you are entitled to keep. The app does not check that a document is genuine, complete or up to date, and it does not tell your health professionals anything.

## 7. Connections With Other Quorvane Apps

### 7.1 Consent for each request

Other apps of the Quorvane family on the same computer can ask Quorvane Pellan for a small, defined set of signals, such as whether a day had a workout personal best. Nothing is shared unless you agree in a dialog that names the app asking and what it asks for. What the app shares in this way is limited to simple yes-or-no flags for each day, never your readings or documents.

An access you grant is limited to the kind of signal and the period of days you agreed to. The app answers a request only while the access is in force, and it answers in a native dialog of your operating system, not in a page that another app could imitate.

### 7.2 Revoking access

You can see and revoke every access you have granted on the connections page in the settings. Every request, grant and revocation is written to a log on your computer that you can read there. Once another app has received a signal, what it does with it is governed by that app's own terms.

## 8. Licence to Use the App

We give you a personal, non-exclusive, non-transferable, revocable licence to install and use Quorvane Pellan on computers that you own or control, for your own personal, non-commercial purposes, in line with these terms. This licence does not give you ownership of the app or of any of our rights in it. We may end the licence as section 22 describes.

You may install the app on more than one computer that you use. Each installation keeps its own database; the app does not synchronise them. To move your data from one computer to another, create a backup on one and restore it on the other.

## 9. Acceptable Use

When you use the app, you agree not to:

- copy, modify, sell, rent or redistribute the app, except where the law allows you to do so or where a component's own licence says you may;
- take apart, decompile or reverse engineer the app, except where the law allows it despite this term;
- remove or change any notices of rights in the app;
- use the app to keep or process other people's health information without their permission and a lawful reason;
- use the app in a way that breaks the law, or that harms the app, your computer or anyone else;
- present anything the app produces as medical advice to anyone; or
- try to get around the app's protections, such as the encryption of its database or the limits on which addresses it opens.

If you find a security problem in the app, please tell us privately through the addresses in section 27 before you tell anyone else, so that we can fix it.

## 10. Your Responsibilities

You are responsible for the decisions you make about your health, for the data you enter and import, and for the computer you run the app on.

Check the readings you enter by hand, and the values you accept from documents, before you rely on them. A typing mistake in a single reading can change an average, a usual range or a trend. You can correct or delete a reading at any time, and the app keeps a record of the changes you make to a reading.

### 10.1 Keeping your device secure

Keep your operating system up to date, use a password for your computer account, and lock your screen when you step away. The app's encryption protects your data on disk, but it cannot protect it from someone who can sign in to your account.

### 10.2 Backup passphrases

Choose a strong passphrase for your backups and keep it somewhere safe. Without it, a backup cannot be opened by anyone, including you and us.

## 11. Updates

We may release new versions of the app that fix problems, improve it, or add, change or remove features. Some changes may need you to agree to new terms.

### 11.1 Checking for updates

The app does not update itself and does not check for updates in the background. When you ask it to check, it downloads a short notice of the latest version from our download site; that request tells our server nothing about your data. If a newer version exists, the app can open its release page in your web browser, and you decide whether to install it.

We recommend that you install updates, because they can fix faults that affect your data. Before you install a new version, you may want to create a backup. A newer version may change how your data is kept; it upgrades the database on first start, and an older version may then no longer be able to open it.

## 12. Network Use

Apart from the update check that you start yourself, the app does not use the internet. It talks to the model server on your own computer when you have turned the AI features on, and it opens web pages such as these terms or our privacy policy in your own web browser when you ask it to. The app contains no advertising, no analytics and no tracking.

The app's own pages are shown in a window that cannot reach the internet: they load nothing from outside the app, and any web address they contain opens in your browser instead. If you point the app at a model server, it accepts only an address on your own computer, so your data cannot be sent elsewhere by a mistyped setting.

## 13. Privacy

Because your data stays on your computer, we do not collect, receive or store your health data. Our [Privacy Policy](${PRIVACY_POLICY_URL}) explains in more detail what information we do and do not handle, for example when you write to us or visit our web site. If you have a question about privacy, write to [${PRIVACY_MAIL}](${PRIVACY_MAIL_URL}).

## 14. Third-Party Software and Services

The app is built with open-source components, each under its own licence, and those licences apply to those components. The app can work together with software that other people make, such as the web browser on your computer, a local model server, or the apps and devices whose exports you import. We do not control that software and are not responsible for it; your use of it is governed by its own terms.

The names of other companies and their products that appear in the app, for example as the source of an imported file, belong to their owners. Their appearance does not mean that those companies endorse the app or work with us.

## 15. Intellectual Property

The app, its design, its names and logos, and the text of these terms belong to Quorvane or to those who have licensed them to us. Your data belongs to you. We do not claim any rights in the readings, files and documents you keep in the app.

## 16. Feedback

If you send us ideas or suggestions, we may use them to improve our apps without owing you anything for them. Please do not send us your health data or documents; we do not need them to help you, and we would rather not hold them.

If you report a fault, we may ask you to describe what you did and what you saw. We use what you send only to answer you and to fix the app, and we keep it no longer than we need to for that.

## 17. Fees, Purchases and Refunds

If you obtained the app through a platform's app store, the purchase is made with that store, under its terms, and any refund request goes to the store. Some platform vendors take these requests through a page such as their [report a problem page](${REPORT_A_PROBLEM_URL}). If you obtained the app from us directly, see section 18 for how to ask us about a purchase.

Where the app is offered free of charge, no fee is due for it, and nothing in the app asks you to pay. We do not sell subscriptions inside the app, and no feature stops working because a payment has lapsed.

## 18. Support

We try to help when something goes wrong. Our [Support Policy](${SUPPORT_POLICY_URL}) explains which versions we support and how long we support them. For help, write to [${SUPPORT_MAIL}](${SUPPORT_MAIL_URL}). Because we cannot see your data, describe the problem without sending us health readings or documents; we may ask for the app's version and the steps that led to the problem.

## 19. No Warranty

We build the app with care, but software has faults and we cannot promise that the app will always work, that it will be free of errors, that it will suit your purposes, or that its calculations, imports, summaries or extracted values will be correct. To the extent the law allows, the app is provided "as is" and "as available", without warranties of any kind, whether express or implied.

### 19.1 Consumer guarantees

Nothing in these terms excludes, restricts or changes any right or remedy that you have under a consumer protection law that cannot lawfully be excluded, such as the consumer guarantees of the Australian Consumer Law. Where such a law lets us limit our liability for a failure to meet a guarantee, our liability is limited, at our choice, to supplying the app again or paying the cost of having it supplied again.

## 20. Limitation of Liability

To the extent the law allows, we are not liable for any indirect, incidental, special or consequential loss, or for any loss of data, arising from your use of the app or from being unable to use it. In particular, we are not liable for any health decision you make, or do not make, based on what the app shows. Keep backups of anything you cannot afford to lose. Nothing in these terms limits liability that the law does not allow to be limited, such as liability for death or personal injury caused by negligence, or for fraud.

Where the law allows our liability to be limited but not excluded, and subject to section 19.1, our total liability to you for all claims about the app is limited to the amount you paid for it, if anything, in the twelve months before the claim arose.

## 21. Indemnity

To the extent the law allows, you agree to make good any loss we suffer because you used the app in breach of these terms or in breach of the law, for example by keeping other people's health information in it without their permission. This does not apply to loss that we caused.

## 22. Suspension and Ending These Terms

You may stop using the app at any time, and you can delete its data from the settings page before you remove it. We may end your licence if you seriously breach these terms. Because the app runs on your computer without an account, ending the licence means that you must stop using the app; we cannot reach into your computer, and your data stays yours. Sections 15 and 19 to 25 continue to apply after these terms end.

Ending these terms does not delete your data. If you want it gone, delete it from the settings page, remove any backup and export files you have made, and then remove the app and its data folder.

## 23. Health and Safety Notices

Use the app as a way to keep track of your own data, not as a reason to take or avoid medical action. If a reading worries you, or if you feel unwell, contact a health professional or, in an emergency, your local emergency service.

### 23.1 Medical professionals

Talk to a qualified health professional before making any health decision, including a change to your exercise, sleep, diet, supplements or medicines. If you show a health professional something from the app, tell them that it comes from a wellness tool and from your own data, and let them rely on their own measurements.

Readings from consumer devices can be affected by how and when they are taken, by the fit of a watch or a cuff, and by the device itself. A value the app shows as outside your usual range may be normal for you, and a value inside it may still need attention.

### 23.2 Children

The app is not for children, and it is not designed to keep a child's health records. Do not let a child use it, and keep backups and exports out of the reach of others.

## 24. Governing Law and Disputes

These terms are governed by the laws of the place where Quorvane is established. If you live elsewhere and the law of the place where you live gives you the right to rely on its laws or to bring a claim in its courts, you keep that right. If you have a complaint, please contact us first; most problems can be solved quickly by writing to us.

If we cannot resolve a complaint together, either of us may take it to a court that has jurisdiction, or, where the law of the place where you live offers one, to a consumer or dispute resolution body there.

## 25. General

If a court finds part of these terms unenforceable, the rest still applies. If we do not enforce a term straight away, we have not given up the right to enforce it later. You may not transfer your rights under these terms to anyone else; we may transfer ours to someone who takes over the app, as long as that does not reduce your rights. These terms, together with our Privacy Policy, are the whole agreement between you and us about the app.

These terms are written in English. If we give you a translation, the English version applies where the two differ. Headings are there to help you find your way and do not change the meaning of a section. Words such as "including" and "for example" introduce examples, not a complete list.

## 26. Changes to the App

We may change the app, or stop offering or supporting it. If we stop supporting the app, a version you already have keeps working with the data on your computer for as long as your computer can run it, and you can still export your data from it.

The app's backup and export files are documented formats that the Quorvane family of apps share, so your data is not locked into one version of the app. The plain export can be read by any program that reads JSON.

## 27. Contact Us

Our [contact page](${CONTACT_URL}) lists the ways to reach us. For help with the app, write to [${SUPPORT_MAIL}](${SUPPORT_MAIL_URL}). For questions about privacy, write to [${PRIVACY_MAIL}](${PRIVACY_MAIL_URL}). Please do not include health data or documents in your message.
`;
