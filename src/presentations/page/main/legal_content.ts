// The wording of the privacy and terms pages. The operator's details are build settings
// (app.json "extra"), passed in by the pages so the texts stay free of configuration.

export type LegalBlock = { kind: 'heading' | 'body'; text: string };

/**
 * The type promises three strings, but a cast or a loosely typed setting can still leave a field
 * undefined or blank. Both page builders therefore pass the value through checkedContact before
 * they use it.
 */
export type OperatorContact = { name: string; email: string; address: string };

/**
 * Used once in each text, in the opening paragraph of the privacy page and the first sentence of
 * the terms; the rest of the wording says "the app", so a new name needs changing only here.
 */
const APP = 'Tarvell VPN';

/**
 * Titles are compared by exact text in the tests, which also find the contact paragraph by its
 * title, so rewording one means changing the expected titles too.
 */
function heading(text: string): LegalBlock {
  return { kind: 'heading', text };
}

/**
 * One call makes one paragraph, however many string pieces are joined in its argument. Nothing is
 * put between the pieces, so each one except the last has to end with its own space or two words
 * run together.
 */
function body(text: string): LegalBlock {
  return { kind: 'body', text };
}

// A page that names nobody to contact is worse than no page: refuse it loudly.
function checkedContact(contact: OperatorContact): OperatorContact {
  // Gathers every bad field instead of stopping at the first, in the fixed order name, email,
  // address. The typeof test comes first so that trim is called only on a string, and the optional
  // chaining makes a null or undefined contact count as lacking all three instead of failing with
  // a TypeError.
  const missing = (['name', 'email', 'address'] as const).filter(
    (key) => typeof contact?.[key] !== 'string' || contact[key].trim() === '',
  );
  // The check ends here, before a block is built, so a caller gets either the complete text or an
  // error, never a page with a gap in it.
  if (missing.length > 0) {
    // A name of three spaces and an empty address beside a good email give "missing name,
    // address"; the tests match this wording.
    throw new Error(`Operator contact is incomplete: missing ${missing.join(', ')}`);
  }
  return {
    name: contact.name.trim(),
    email: contact.email.trim(),
    address: contact.address.trim(),
  };
}

/**
 * Expects a contact that checkedContact has already returned, as it neither trims nor checks
 * again. The subject has to read naturally after "about", as 'this Privacy Policy' and 'these
 * terms' do.
 */
function contactParagraph(contact: OperatorContact, subject: string): string {
  return (
    `If you have a question or a suggestion about ${subject}, or want to report a problem, ` +
    `contact ${contact.name} by email at ${contact.email}, or by post at ${contact.address}.`
  );
}

/**
 * Gives two intro paragraphs without a heading, then nine heading and body pairs, 20 blocks in
 * all. The operator's name appears in the first paragraph and again in the last; the email and
 * address appear only in the last.
 */
export function privacyBlocks(contact: OperatorContact): LegalBlock[] {
  // Everything below reads c, not contact: the raw argument may still carry stray whitespace.
  const c = checkedContact(contact);
  // These paragraphs state facts about the app, such as the three things it stores, the button
  // that clears the history and the third parties involved. A change to any of that behaviour
  // needs the matching paragraph changed with it. The title about children is written with a
  // typographic apostrophe, and a test rejects a straight one in any title here, though not in the
  // paragraphs.
  return [
    body(
      `${APP} is a free VPN client for Android, provided by ${c.name} at no cost and offered as is. ` +
        `This page explains what information the app handles, where it is kept and who can see it.`,
    ),
    body(
      `In short: the app has no accounts and does not send information about you to us. It keeps a ` +
        `short history of your connections on your own device, and your internet traffic passes ` +
        `through the VPN server you choose, which is run by that server's operator. By using the ` +
        `app you accept the practices described here.`,
    ),
    heading('Information Collection and Use'),
    body(
      `The app does not ask for your name, email address, phone number or any other personal ` +
        `details, and there is nothing to sign up for. It stores three things, on your device only: ` +
        `the server you chose last, so that it is selected again the next time you open the app; a ` +
        `copy of the app's server list with the connection settings of the servers you have used; ` +
        `and a history of your ` +
        `finished connections (the server's country and region, when the connection ended, how long ` +
        `it lasted and how much data was received and sent), which is shown under "Recent Connect". ` +
        `None of this is sent to us. You can delete the history at any time with the clear-history ` +
        `button on the Location screen; uninstalling the app removes everything it stored. To create ` +
        `the tunnel the app uses Android's VPN service, which asks for your permission the first ` +
        `time you connect.`,
    ),
    heading('Log Data'),
    body(
      `We do not keep logs of the websites you visit, the content of your traffic, your IP address ` +
        `or your connection times, because the app sends none of this to us. The VPN servers in ` +
        `the app are run by their own operators. Like any server on the internet, the server you ` +
        `connect to sees your device's IP address, when you connect and disconnect, and how much ` +
        `data passes through it, and its operator may record this under their own practices. If ` +
        `the app stops unexpectedly, Android or the app store may collect a crash report under ` +
        `their own privacy policies and your device settings; such reports do not reach us unless ` +
        `you choose to share them.`,
    ),
    heading('Cookies'),
    body(
      `Cookies are small files that websites store in your browser to recognise you later. The ` +
        `app itself uses no cookies and no similar tracking technology. Websites you visit while ` +
        `connected may still set cookies in your browser, exactly as they do without a VPN; you ` +
        `can manage them in your browser's settings.`,
    ),
    heading('Service Providers'),
    body(
      `The app contains no advertising, analytics or tracking services. Two kinds of third party ` +
        `are involved when you use it: the operators of the VPN servers listed in the app, who ` +
        `carry your traffic while you are connected, and the app store from which you installed ` +
        `the app, which handles its distribution, updates and ratings. Each of them is responsible ` +
        `for the information they process and acts under their own terms and privacy policies, ` +
        `which we encourage you to read.`,
    ),
    heading('Security'),
    body(
      `While you are connected, traffic between your device and the VPN server is carried through ` +
        `an encrypted OpenVPN tunnel, so that others on your local network or your internet ` +
        `provider cannot read it. From the VPN server onwards your traffic travels over the public ` +
        `internet as it would without a VPN, so websites should still be reached over secure ` +
        `(https) connections. The information the app stores is kept in its private storage on ` +
        `your device, protected by Android. No method of transmission or storage is completely ` +
        `secure, and we cannot guarantee absolute security.`,
    ),
    heading('Links to Other Sites'),
    body(
      `The app can open its page in the app store ("Rate us") and your device's share sheet ` +
        `("Share this app"). These are run by others, not by us: once you leave the app, their ` +
        `own terms and privacy policies apply, and we have no control over and accept no ` +
        `responsibility for their content or practices.`,
    ),
    heading('Children’s Privacy'),
    body(
      `The app is not directed at children under the age of 13, and we do not knowingly collect ` +
        `personal information from anyone, children included. If you are a parent or guardian and ` +
        `believe that your child has given us personal information, please contact us so that we ` +
        `can delete it.`,
    ),
    heading('Changes to This Privacy Policy'),
    body(
      `We may update this Privacy Policy from time to time, for example when the app gains a new ` +
        `feature. An updated policy is delivered with an update of the app and shown on this page, ` +
        `and takes effect when that version is installed. Please look at this page from time to ` +
        `time to see any changes.`,
    ),
    heading('Contact Us'),
    body(contactParagraph(c, 'this Privacy Policy')),
  ];
}

/**
 * Unlike the privacy text it opens directly with a heading, so its three sections make exactly six
 * blocks. The operator's name is filled in three times: as provider, in the liability sentence and
 * in the contact paragraph.
 */
export function termsBlocks(contact: OperatorContact): LegalBlock[] {
  // Checked again here because each builder can be called on its own, in either order, with its
  // own contact.
  const c = checkedContact(contact);
  // A new section goes in as one heading followed by one body; a second paragraph under the same
  // heading would break the alternation the tests expect.
  return [
    heading('Terms of Service'),
    body(
      `By installing or using ${APP} you agree to these terms. The app is provided free of charge ` +
        `by ${c.name}, for your personal, non-commercial use. You may not copy or modify the app, ` +
        `extract its source code, translate it or make derivative versions of it, or use our name ` +
        `or trademarks without permission. The VPN servers listed in the app are run by independent ` +
        `operators; we do not control them and do not guarantee that any server is available, fast ` +
        `or free of interruptions, and servers may be added, changed or removed with an update of ` +
        `the app. You must use the app and the servers lawfully: do not use them to break the law, ` +
        `to harm or attack other people or networks, to send spam or to infringe the rights of ` +
        `others, and make sure that using a VPN is allowed where you are. A VPN changes the route ` +
        `your traffic takes; it does not make you anonymous, and you remain responsible for what ` +
        `you do online. Connecting uses mobile data or Wi-Fi as usual, and your provider's charges ` +
        `apply. The app is provided "as is" without warranties of any kind, and to the extent the ` +
        `law allows, ${c.name} is not liable for any loss or damage arising from its use or from ` +
        `being unable to use it. We may change, suspend or stop offering the app at any time.`,
    ),
    heading('Changes to This Terms and Conditions'),
    body(
      `We may update these terms from time to time. Updated terms are delivered with an update of ` +
        `the app and shown on this page, and take effect when that version is installed. If you do ` +
        `not agree with the updated terms, stop using the app and uninstall it; continuing to use ` +
        `it means that you accept them.`,
    ),
    heading('Contact Us'),
    body(contactParagraph(c, 'these terms')),
  ];
}
