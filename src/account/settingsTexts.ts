/*
 * The four fixed texts of the settings screen. Bodies are plain text: paragraphs separated by
 * one empty line, list points as lines beginning with "- ". The support address is a
 * configuration value (SUPPORT_EMAIL).
 */

export interface FixedText {
  title: string;
  /**
   * Lines are joined by one newline and paragraphs by two, which is the form textBlocks splits on.
   */
  body: string;
}

/**
 * Each argument is one paragraph given as its lines: (['a', 'b'], ['c']) becomes 'a\nb\n\nc'. An
 * empty string inside a group would read as a paragraph break, since ['a', '', 'b'] joins to
 * 'a\n\nb'.
 */
const _paragraphs = (...groups: string[][]) => groups.map((lines) => lines.join('\n')).join('\n\n');
/**
 * Returns separate lines, so callers spread them into a group right after its heading. The prefix
 * must stay the same two characters that textBlocks tests for and cuts off.
 */
const _points = (...points: string[]) => points.map((point) => `- ${point}`);

/**
 * Numbered headings such as "1. Getting Started" stay plain lines, because only "- " marks a
 * point. The address shares its line with "Contact: " here, while the other three texts give it
 * the last line to itself.
 */
export function helpCenterText(supportEmail: string): FixedText {
  return {
    title: 'Help Center',
    body: _paragraphs(
      ['Welcome to Wayfellow.'],
      [
        '1. Getting Started',
        ..._points(
          'Verify your phone number using OTP.',
          'For new users, add your name and bike.',
          'Continue to Home to create or discover rides.',
        ),
      ],
      [
        '2. Creating a Ride',
        ..._points(
          'Tap Create Ride.',
          'Enter title, start location, and destination.',
          'Submit to publish your ride to nearby riders.',
        ),
      ],
      [
        '3. Nearby Active Rides',
        ..._points('Tap Nearby Active Rides to search.', 'Select a ride and join to enter the lobby.'),
      ],
      [
        '4. Live Ride & SOS',
        ..._points(
          'During ride sessions, location and rider context may be shared.',
          'SOS sends emergency ride context to support quick response.',
        ),
      ],
      ['Need help?', `Contact: ${supportEmail}`],
    ),
  };
}

/**
 * A test reads the list of collected data as block 2 of this body, so a paragraph added above it
 * shifts that index. The effective date is literal text and has to be edited by hand along with
 * the wording.
 */
export function privacyPolicyText(supportEmail: string): FixedText {
  return {
    title: 'Privacy Policy',
    body: _paragraphs(
      ['Effective date: February 24, 2026'],
      [
        'Wayfellow collects only the data needed to run the app safely:',
        ..._points(
          'Phone number (for account verification)',
          'Profile details (name, bike)',
          'Ride data (title, start, destination, participants)',
          'Optional location data during map/live ride use',
        ),
      ],
      [
        'How we use data:',
        ..._points(
          'Account authentication and profile retrieval',
          'Ride creation, discovery, and coordination',
          'Safety workflows like SOS context sharing',
        ),
      ],
      [
        'Data sharing:',
        ..._points(
          'We do not sell user data.',
          'Ride-related information is shared only with app participants as required by features.',
        ),
      ],
      [
        'Data control:',
        ..._points('You can update profile fields in Settings.', 'You can logout from this device anytime.'),
      ],
      ['Questions about privacy:', supportEmail],
    ),
  };
}

/**
 * The safety notice has no points, so its heading and sentence end up together in one block of
 * lines. "Service updates:" has a single point, which still forms a points block of its own.
 */
export function termsText(supportEmail: string): FixedText {
  return {
    title: 'Terms of Service',
    body: _paragraphs(
      [
        'By using Wayfellow, you agree to:',
        ..._points(
          'Provide accurate account and ride details.',
          'Use the app responsibly and lawfully.',
          'Avoid posting harmful, abusive, or misleading content.',
          'Respect local traffic laws and ride safely at all times.',
        ),
      ],
      [
        'Safety notice:',
        'Wayfellow is a coordination platform and does not guarantee rider behavior, route safety, or emergency outcomes.',
      ],
      [
        'Account rules:',
        ..._points(
          'You are responsible for activity performed through your verified number.',
          'We may restrict access for misuse, fraud, or safety violations.',
        ),
      ],
      ['Service updates:', ..._points('Features may be updated to improve reliability and safety.')],
      ['Support contact:', supportEmail],
    ),
  };
}

/**
 * Five paragraphs become seven blocks, as the two with lists each split into a heading and its
 * points.
 */
export function aboutText(supportEmail: string): FixedText {
  return {
    title: 'About Wayfellow',
    body: _paragraphs(
      ['Wayfellow is a motorcycle ride planning and coordination app.'],
      [
        'Core purpose:',
        ..._points(
          'Help riders create, discover, and join group rides.',
          'Improve coordination with live ride context.',
          'Keep safety-first workflows like SOS available.',
        ),
      ],
      [
        'What you can do:',
        ..._points(
          'OTP login',
          'Profile and bike setup',
          'Create rides and find nearby active rides',
          'View map context for ride activity',
        ),
      ],
      ['Built for riders who value smooth planning and safer group journeys.'],
      ['Contact:', supportEmail],
    ),
  };
}

/** One drawn piece of a body: a paragraph's lines, or a list of points. */
export type TextBlock = { kind: 'lines'; lines: string[] } | { kind: 'points'; points: string[] };

/** Splits a body into paragraphs, and each paragraph into runs of plain lines and of points. */
export function textBlocks(body: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  // An empty body still yields one paragraph with one empty line, so the result is a single lines
  // block holding '' and not an empty array.
  for (const paragraph of body.split('\n\n')) {
    // Starting afresh for each paragraph keeps two neighbouring paragraphs of the same kind as
    // separate blocks.
    let current: TextBlock | null = null;
    for (const line of paragraph.split('\n')) {
      // The space belongs to the marker: "-5 degrees" or an indented "  - item" counts as a plain
      // line.
      const isPoint = line.startsWith('- ');
      const kind = isPoint ? 'points' : 'lines';
      // A change of kind opens a new block. "Ask:", "- a", "- b", "Bye" gives lines, points with
      // both items, then lines again, so the original order is kept.
      if (current === null || current.kind !== kind) {
        current = isPoint ? { kind: 'points', points: [] } : { kind: 'lines', lines: [] };
        // The block is pushed while still empty and filled through the same reference afterwards,
        // so no last block has to be added after the loop.
        blocks.push(current);
      }
      // The check on kind lets the compiler pick the right array. Cutting two characters turns "-
      // Second." into "Second.", leaving the bullet to whoever draws the block.
      if (current.kind === 'points') current.points.push(line.slice(2));
      else current.lines.push(line);
    }
  }
  return blocks;
}
