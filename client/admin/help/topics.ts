// The help topics opened from the settings screen and the printer dialog.
// Answers are formatted text: one paragraph a line, **bold**, _italics_ and
// [links](target), where a target is a path of the service's site, a guide
// named by its configuration key (`guide:<key>`) or the printer dialog (`open:utility`).

export interface HelpTopic {
  /**
   * Shown as plain text in two places, the button on the help page and the title of the topic's
   * dialog, so bold or link marks here would appear as typed characters.
   */
  q: string;
  /**
   * Goes through formatted, which drops blank lines and wraps every other line in its own
   * paragraph. A mark must open and close on the same line, because each line is parsed by itself.
   * A link whose target is not accepted, or whose guide key has no address in the configuration,
   * leaves just its text, so a mistyped target shows up as words that cannot be clicked and not as
   * an error.
   */
  a: string;
}

/**
 * The keys are the topic numbers that help buttons pass on, so renumbering an entry makes existing
 * buttons open the wrong answer or nothing. The help page lists the topics by ascending number
 * wherever they stand here, since integer keys are enumerated in that order. Watch underscores in
 * names: in topic 11 the one in "DYMO_1" stays plain because no other follows it on its line;
 * adding _italics_ after it there would start the slanted run inside the printer name. Targets
 * differ too: "/monitor" opens in the same tab, "guide:printerModesGuide" is looked up in the
 * configuration, and "open:utility" runs an operation.
 */
export const helps: Readonly<Record<number, HelpTopic>> = {
  1: {
    q: 'Grades',
    a: `Grades group children by school year. They set the order of the grade lists, let you **promote** everybody one grade up at the end of the year and group the checked-in screen by grade.
Each grade has a _Promote_ option: when it is off, children in that grade stay where they are during a promotion (useful for a nursery or a class for all ages).
Each grade can set how many name tags its children get (a room's quantity, when rooms are in use, comes first). The label layout itself is one for the whole organization, set under _Label Layout_ in Settings.`,
  },
  2: {
    q: 'Apps',
    a: `Turns on the **Kiosk** and **Monitor** apps for your organization.
The **Kiosk** (/kiosk) lets families check themselves in on a tablet at the entrance: they find their family by the last digits of their phone (or by name or household code, when those are on), tick the children, tap their own name, and get one code for the family in large digits while the name tags print on the printer named on that kiosk. New families can register there and families can check out by their code, when those options are on. Sign the tablet in once with a Kiosk-Only user (or as staff; leaving the kiosk then takes your password). It goes back to its start after 30 seconds without a touch. The Monitor is a screen for a room door or the lobby: each room with its count against capacity (full rooms marked), the children in it by first name and last initial with an allergy marker when they have notes, those not yet confirmed in the room told apart, and the pages sent to guardians with their replies. It follows every check-in live; the rooms it shows are chosen on the device. Sign it in with an **Apps-Only** user: it never receives notes, codes or phone numbers.
Both appear on the Apps page of the menu once this is on.`,
  },
  3: {
    q: 'Enable Alpha Search',
    a: `Lets people find themselves at the Kiosk by typing their **last name**, not only the digits of their phone number.
Leave it off if you would rather not show family names on a shared screen.`,
  },
  4: {
    q: 'Use Rooms',
    a: `Rooms work like grades but describe _where_ children are: a classroom, the nursery, the gym.
With rooms on, each child is assigned a room, the checked-in screen can be grouped by room, rooms can have an age range and a **capacity**, and you can promote children from room to room.`,
  },
  5: {
    q: '2 Stage Check-In',
    a: `With two-stage check-in a child is first checked in **at the building** (at the Kiosk or by staff), and then confirmed **in the room** by the room's attendant.
On the checked-in screen a child who is in the building but not yet in the room shows grey; a tap on the tile confirms the room.
With it off, check-in puts the child straight into the room.`,
  },
  6: {
    q: 'Label Printers',
    a: `Prints name tags on a DYMO LabelWriter when a child is checked in: the child's name, the check-in code, the child's notes behind a black **MEDICAL ALERT** mark whenever there are any and, if you like, a guardian receipt.
The printer can be attached to this device or to another device running this app (see _Printer Modes_ in the printer dialog).
Setting a printer up: [read the label printer guide](guide:labelPrinterGuide).`,
  },
  7: {
    q: 'Household Codes',
    a: `Gives each household a **security code** of 4 to 100 letters or digits that it can type at the Kiosk to check in, instead of a phone number or name.
Set or change a household's code in the household editor.`,
  },
  8: {
    q: 'Enable Multiple Users',
    a: `Lets more than one person sign in with their own user name and password.
**Administrators** can change settings, grades, rooms and users; **normal users** (Editors) can manage people and check children in and out. Users can also be limited to the apps only or to the Kiosk only.
The organization's **owner** is the administrator who holds the account; ownership can be handed over from My Account.`,
  },
  9: {
    q: 'Enable Reports',
    a: `Adds the Reports screen: **attendance** for a day or a range of days, and lists of **people** and **households**, each ready to print or download as a CSV file.`,
  },
  10: {
    q: 'Enable Volunteer/Worker Check-In',
    a: `Lets guardians who are marked as _workers_ (volunteers) check in too, so you know which helpers are in the building.
Mark a guardian as a worker in the person editor.`,
  },
  11: {
    q: 'Printer Modes',
    a: `**Station** mode: devices print on the LabelWriter attached to them. **Server** mode: devices have no printer of their own and send each print job over the organization's live connection to a named printer (a station or a print server), showing whether it answered within a few seconds.
The organization's mode is only the **default**: each device may choose the other under _This device_ in the printer dialog, for example a tablet of a Station-mode organization that sends its jobs to "DYMO_1" on the laptop by the door. The choice and the printer name live on the device, and every staff member can set them from **Printer** in the menu.
A station answers the jobs sent to its name whichever the organization's mode is. A station may also be the **backup** of another name: while that printer is offline, it prints that name's jobs.
The **Dashboard** lists every printer of the organization, online or not, with its last job and its failures, and each job nobody answered, with "Print again" and "Send to another printer". [Instructions for setting up printer modes](guide:printerModesGuide). Open the [Print Utility](open:utility) to choose a mode and a printer.`,
  },
  12: {
    q: 'Enable Primary / Secondary Guardians',
    a: `Lets you mark each guardian of a household as **primary** or **secondary**, for example to tell parents from grandparents or sitters who may pick a child up.
The mark shows in the household and in the check-out list.`,
  },
  13: {
    q: 'Enable SMS Support for Non - U.S./Canada Phone Numbers',
    a: `Turn this on when guardians have phone numbers outside the U.S. and Canada.
Phone numbers are then **not formatted** automatically, and each number must be typed **with its country code** (for example _44_ for the United Kingdom) so that pages by text message reach it.`,
  },
  14: {
    q: 'Enable Kiosk Check-Out',
    a: `Lets families check their children out at the Kiosk as well as in.
Turn it off for a **check-in-only** Kiosk: children are then checked out by staff on the checked-in screen of this app ([open it](/admin#checkedin)) or in the [Monitor](/monitor).`,
  },
  15: {
    q: 'Use Custom People Fields',
    a: `Adds fields of your own to households and people: text, a choice from a list, a yes/no box or a date (for example _T-shirt size_ or _Photo permission_).
Define them in the settings; they then appear in the household and person editors.`,
  },
  16: {
    q: 'Use Photos',
    a: `Keeps a photo of each guardian and child, taken with the device's camera or chosen from its pictures, and shows it in the people list and the editors.
Photos help staff recognise who may pick a child up.`,
  },
  17: {
    q: 'Guardian Receipts',
    a: `Prints a second label at check-in for the guardian to keep. It carries the household's **claim code**, the same code as on the children's name tags, in large digits and as a barcode that a scanner can read.
At pick-up staff compare the receipt with the child's tag, or scan it.`,
  },
  18: {
    q: 'Add New Households from Kiosk',
    a: `Lets first-time visitors register their household at the Kiosk themselves, with their guardians and children, and check in straight away.
Staff can complete the details later in the household editor.`,
  },
  19: {
    q: 'Add Children to Households from Kiosk',
    a: `Lets a household that is already registered add a child at the Kiosk, for example a new baby or a friend's child for the day.`,
  },
  20: {
    q: 'Check-In Adults',
    a: `Lets adults be checked in as well as children, for example for an adult class or event.`,
  },
  21: {
    q: 'Prevent Check-In',
    a: `Refuses check-in at the Kiosk into a room that has reached its **capacity**, so a full room is never overfilled.
Set each room's capacity in the room editor; staff can still check children in from this app.`,
  },
};
