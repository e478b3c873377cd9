/**
 * The privacy notice, in plain English. A new version (anything that changes what we hold, why,
 * who sees it or how long it is kept) gets a new `version`, and every patient is asked to agree
 * again at their next sign-in.
 */
export const PRIVACY_NOTICE = {
  version: '2026-12-24',
  changed: '24 December 2026',
  sections: [
    {
      heading: 'Who we are',
      body: [
        'Ondavia helps you take your medicines and get help, and lets the family carers you choose see how you are doing. The Ondavia service you signed up to is responsible for the information it holds about you.',
      ],
    },
    {
      heading: 'What we hold',
      body: [
        'Your name, e-mail address, date of birth if you gave it, and your time zone.',
        'Your medicines and their times, and each dose you took or missed.',
        'Health readings you add, symptoms you tell us about, and your conversations with the assistant.',
        'Your appointments and your GP’s name and number if you gave them.',
        'Your calls for help, and where your phone was when you made an emergency call, if your phone could tell.',
        'Who is in your care team, what each of them may see, every change to that, and when each of them looked at your information.',
        'When you signed in, and from which phone or browser.',
      ],
    },
    {
      heading: 'Why we hold it',
      body: [
        'To remind you of your medicines, to keep a record of the doses you take, to answer you in the chat, and to tell your carers when you may need help.',
        'Information about your health is special under the law. We use it because you agree to it here, and in an emergency to protect your life.',
        'We never sell your information, and we never use it for advertising.',
      ],
    },
    {
      heading: 'Who sees it',
      body: [
        'You see all of it.',
        'Each carer you invite sees only what you share with them. You choose that under “Who can see my information” in the Me tab, and you can change it at any time.',
        'Only the people you make a Main contact or Backup get your urgent alerts. Alerts on a phone’s lock screen name nobody and say nothing about your health.',
        'The administrators of your care organisation see your account and your care team, to help when something goes wrong.',
      ],
    },
    {
      heading: 'How long we keep it',
      body: [
        'Where your phone was when you made an emergency call: 30 days.',
        'Your conversations with the assistant: as you choose in the Me tab, 30 days, 1 year, or until you delete them. Unless you choose, 1 year.',
        'The record of who looked at your information: 90 days.',
        'The record of what you shared with whom: as long as you have an account.',
        'Everything else: as long as you have an account. When you delete your account, we delete your information.',
      ],
    },
    {
      heading: 'Your rights',
      body: [
        'You can ask to see everything we hold about you, have it corrected, take a copy with you, or have it deleted.',
        'You can stop sharing with any carer at any time, and you can withdraw your agreement by deleting your account.',
        'You can ask us to stop using your information for a purpose, or to use it less.',
      ],
    },
    {
      heading: 'How to complain',
      body: [
        'Please tell us first, so that we can put it right.',
        'You can also complain to the Information Commissioner’s Office (ICO), the UK’s regulator for information rights: at ico.org.uk/make-a-complaint, or by phone on 0303 123 1113.',
      ],
    },
  ],
} as const

/**
 * Taken from the value, and `as const` keeps each text as its own literal type, so the type
 * follows every edit and `version` accepts only the current string. Agreements are matched on that
 * string alone: after a change of version, someone who agreed to '2026-12-24' gets `agreed: false`
 * from `agreementStatus`, with '2026-12-24' still given as `agreedVersion`. A text edited under
 * the same version asks nobody again. The date in `changed` and the periods in the text are plain
 * words, not derived from `version`, `POSITION_DAYS`, `ACCESS_LOG_DAYS` or `CONVERSATION_DAYS`, so
 * they must be changed together by hand.
 */
export type PrivacyNotice = typeof PRIVACY_NOTICE
