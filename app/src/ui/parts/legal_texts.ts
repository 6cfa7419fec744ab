// The terms of use and the privacy notice, as shipped inside the app. Fetched when a document is opened.
import type { LegalDoc } from '../../logic/models';
import type { OperatorSettings } from '../settings';

/**
 * One section of a document, ready to show: the operator's details are already written into its
 * text, so whoever renders it has nothing left to substitute.
 */
export interface LegalSection {
  /**
   * Carries its own number as typed text, such as "3. Your account". The number must equal the
   * section's position counted from one, so a section inserted in the middle means renumbering
   * every heading after it; the tests compare each heading with its index.
   */
  heading: string;
  /**
   * One plain string per paragraph, in reading order. The tests fix how many each section has, so
   * splitting or joining paragraphs changes the expected counts there too.
   */
  paragraphs: readonly string[];
}

/**
 * Kept apart from the sections: legalSections does not return it, so a screen that should carry
 * the notice has to show it itself.
 */
export const DRAFT_BANNER =
  'DRAFT, pending attorney review. This text is a working draft and is not legal advice. It may change before Orvane launches widely.';

/**
 * Puts the operator's name and contact into one sentence line without checking them; the fallback
 * for blank settings is applied earlier, when operatorSettings reads them. The tests compare the
 * whole string, punctuation included, so any change of wording has to be made in both places.
 */
export function versionLine(operator: OperatorSettings): string {
  // The draft number and the day are fixed text, not worked out from the build or the clock. They
  // change only when someone edits them, so an edit to the terms or the notice leaves this line as
  // it was unless it is updated along with them.
  return `Draft 0.1, 22 November 2026. Supplier: ${operator.name}. Contact: ${operator.contact}`;
}

/**
 * Builds the terms afresh for the given operator. The name is used in section 1, and the contact
 * in sections 1, 3 and 7. Paragraphs that use either are template literals in backticks; in an
 * ordinary quoted string the placeholder would be shown to the reader as typed, so change the
 * quotes when adding one to a plain paragraph.
 */
function terms({ name, contact }: OperatorSettings): LegalSection[] {
  // Several sentences state how the app behaves: a 6-digit code that works once and expires after
  // 10 minutes, signing out in the User tab, and the "Close my account" label. They are plain text
  // with no link to the code that does these things, so a change to a limit or a label has to be
  // carried over here by hand. The tests look for the operator's name, the contact and the words
  // "10 minutes" in the joined paragraphs, and section 3 is the only one here that has those
  // words.
  return [
    {
      heading: '1. Who we are',
      paragraphs: [
        `Orvane is supplied by ${name} ("we", "us"). These terms are an agreement between you and ${name} about your use of the Orvane app and of the ward server it talks to.`,
        `If you have a question about these terms or want to tell us about a problem, write to ${contact}.`,
      ],
    },
    {
      heading: '2. What Orvane is for',
      paragraphs: [
        'Orvane helps the residents of a South African municipal ward talk to each other and to their ward councillor, regional councillors, the mayor and the municipal support team. You can post in groups for your municipality, region, ward, suburb and street, report service problems with electricity, water and refuse, and follow each report until it is done.',
        'Orvane also shows scheduled load shedding and water outages that councillors upload, lets you watch the power at your home with a small monitor, and offers polls, town halls, ward events, forums and a ward map.',
        'Orvane is not an emergency service and not an official channel of your municipality. In an emergency, call the emergency services. A report in Orvane does not replace a report the law requires you to make to the municipality, and a status shown in the app is not a promise that work will be done by a particular time.',
      ],
    },
    {
      heading: '3. Your account',
      paragraphs: [
        "You sign in with your email address or your mobile number. We send you a 6-digit code by email or on WhatsApp; it works once and expires after 10 minutes. After you sign in, a sign-in token is kept in your device's secure storage, so that you stay signed in until you sign out or the token is withdrawn.",
        'Give true details when you join a ward, including your name and your home address: the groups you may read and post in depend on where you live. Hold only one account, and do not sign in as someone else.',
        `Keep your device and your email or WhatsApp account safe, because anyone who can read your codes can sign in as you. Tell us at ${contact} if you think someone else has used your account. You can sign out at any time in the User tab.`,
      ],
    },
    {
      heading: '4. How to behave',
      paragraphs: [
        "Be respectful. Do not post anything that is unlawful, threatening, hateful, harassing, defamatory or sexually explicit, or that reveals another person's private information without their consent.",
        'Do not flood the groups, advertise without permission, pretend to be a councillor or an official, file false service reports, or try to break, overload or get around the security of the app or the ward server.',
        'Ward councillors may warn, block or remove members of their ward who break these rules. We may suspend or close an account that breaks these terms or the law, and we pass information to the authorities where the law requires it.',
      ],
    },
    {
      heading: '5. What you post',
      paragraphs: [
        'You keep the rights in what you post: messages, photos, service reports, forum topics and replies. You allow us to store it, copy it and show it to the members who may see it under the rules of its group, for as long as it stays in the service.',
        "You are responsible for what you post. Post only photos that you took or may share, and avoid showing people's faces, number plates or the inside of homes unless the report needs it.",
        'Every member who may read a group sees what is posted in it. Once other members have seen a post, removing it later cannot undo that.',
      ],
    },
    {
      heading: '6. Availability and liability',
      paragraphs: [
        'We work to keep Orvane running, but it is offered as it is and may at times be unavailable, slow or wrong. Outage schedules, power monitor readings and report statuses come from councillors, the municipality, devices and other members, and we cannot promise that they are complete or correct.',
        'As far as the law allows, we are not liable for loss or damage that comes from using Orvane, from not being able to use it, or from what other members post. Nothing in these terms limits rights that you have under the Consumer Protection Act or any other law that cannot be limited.',
      ],
    },
    {
      heading: '7. Changes and law',
      paragraphs: [
        'We may change these terms as Orvane changes. When a change matters, we tell you in the app before it takes effect; if you go on using Orvane after that, the new terms apply.',
        `You may stop using Orvane at any time. To close your account, use "Close my account" in the User tab, or write to ${contact}.`,
        'The law of the Republic of South Africa governs these terms, and the courts of South Africa decide any dispute about them.',
      ],
    },
  ];
}

/**
 * Works like terms, with the same operator details: the name appears in section 1, and the contact
 * in sections 1 and 6. Each document numbers its own sections from one, so a change to one list
 * does not shift the headings of the other.
 */
function privacy({ name, contact }: OperatorSettings): LegalSection[] {
  // Some facts are stated more than once and must be changed together. The 10 minute life of a
  // code is in sections 2 and 5 here and in section 3 of the terms; since the test only needs the
  // words once per document, it still passes if just one of the two here is edited. The limit of
  // five residents for map totals, and the lists of what closing an account removes and what
  // "Download my data" contains, are also plain text that has to follow the behaviour they
  // describe.
  return [
    {
      heading: '1. Who is responsible',
      paragraphs: [
        `${name} is the responsible party for the personal information processed through Orvane, in the sense of the Protection of Personal Information Act, 2013 (POPIA).`,
        `You can reach our information officer at ${contact}. Write to that address with any question or request about your personal information.`,
      ],
    },
    {
      heading: '2. What we collect',
      paragraphs: [
        'Account details: your email address or mobile number, the one-time codes we send you (kept only until they are used or expire after 10 minutes), your name, and the sign-in tokens of your devices.',
        'Ward details: your home address (street, suburb, city and postal code), your ward and municipality, your role and, when you choose to add them, your municipal account number and the party you support.',
        'What you post and do: messages and photos in groups, reactions, service reports with their photos and map locations, forum topics and replies, and when you last read each group.',
        'Device details: the push token of your phone, so that we can send you notices, and, when you set up a power monitor, its name and the times it checks in with the ward server.',
      ],
    },
    {
      heading: '3. Why we use it',
      paragraphs: [
        'We use your details to sign you in, to place you in the groups of your municipality, region, ward, suburb and street, and to show what you post to the members who may see it.',
        'We use service reports and their locations to pass them to your councillor and the municipal support team and to show them on the ward map. We use power monitor check-ins to tell you when the power at your home seems to be off.',
        'We use the party you record only to show totals per area on the ward map. We do not use your information for advertising and we do not sell it.',
      ],
    },
    {
      heading: '4. Who can see it',
      paragraphs: [
        'The members of a group see what is posted in it, with the name of the person who posted it. Your ward councillor sees your name, address and role to check that you live in the ward, and the support team sees the reports of the areas it works on.',
        'Your party affiliation is stored encrypted and is never shown with your name. The map shows only totals, and none at all for an area where fewer than five residents recorded a party.',
        "Service providers help us run Orvane: hosting, email and WhatsApp delivery of codes, and Google's Firebase Cloud Messaging for push notices. They process information only on our instructions; some may store it outside South Africa with the protection POPIA requires. We disclose information to the authorities only where the law requires it.",
      ],
    },
    {
      heading: '5. How long we keep it',
      paragraphs: [
        'We keep your account and your posts while your account is open. When you close it with "Close my account" in the User tab, we delete your name, phone, email and address at once, remove your party affiliation and power monitors, and sign you out on every device. Your messages and reports stay in their groups, shown as "Former member", unless the law requires us to keep more.',
        'Sign-in codes expire after 10 minutes. The copy of the ward chat saved on your phone and your sign-in token are removed from the phone when you sign out.',
      ],
    },
    {
      heading: '6. Your rights',
      paragraphs: [
        `You may ask us what personal information we hold about you, ask us to correct or delete it, and object to how we use it, by writing to ${contact}. You can change your address, party and municipal account link in the User tab, and "Download my data" there gives you a copy of your profile, messages, reports, votes, monitors and devices as one file.`,
        'If you are not satisfied with how we handle your request, you may complain to the Information Regulator of South Africa.',
      ],
    },
    {
      heading: '7. Security',
      paragraphs: [
        "We protect your information with encrypted connections, sign-in codes that work only once, and sign-in tokens kept in your device's secure storage. No system is completely secure: if a breach affects you, we tell you and the Information Regulator as POPIA requires.",
      ],
    },
    {
      heading: '8. Changes',
      paragraphs: ['We may update this notice as Orvane changes. When a change matters, we tell you in the app before it takes effect.'],
    },
  ];
}

/**
 * The single way in to both documents: 'terms' gives seven sections and 'privacy' eight. Each call
 * builds new arrays from the operator passed in, so nothing is cached and a different operator
 * shows up on the next call.
 */
export function legalSections(document: LegalDoc, operator: OperatorSettings): LegalSection[] {
  // Everything other than 'terms' gets the privacy notice, so a third kind of LegalDoc would
  // compile and show that notice until it is given a branch of its own.
  return document === 'terms' ? terms(operator) : privacy(operator);
}
