/*
 * Draws the help screen: two chip questions, the pairing guide their answers lead to, and a list
 * of frequent questions. The two answers are page state; with the device's capabilities they go to
 * resolvePairingGuide, and the guide it returns is drawn as numbered steps. Until both answers
 * exist a hint card takes the guide's place. The capabilities also decide which set of answers the
 * frequent questions show, since a computer's screens have other buttons and another save folder
 * than the phone app's.
 */
import { useState } from 'react';
import {
  ChevronDown,
  CircleHelp,
  Download,
  Laptop,
  Lightbulb,
  Monitor,
  Route,
  Smartphone,
  Tablet,
  Upload,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { Collapsible } from 'radix-ui';
import type { TransferDirection } from '../../../../shared/models/transfer_session.js';
import { OTHER_DEVICE_KINDS, OTHER_DEVICE_LABELS, resolvePairingGuide } from './pairing_guide.js';
import type { OtherDeviceKind, PairingGuide } from './pairing_guide.js';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { AppBar } from '../../components/app_bar.js';
import { Card } from '../../components/card.js';
import { ChoiceChipGroup } from '../../components/choice_chip_group.js';
import '../../components/secondary_pages.css';

/**
 * `whatToDo` and `otherDevice` are each used twice, as the visible heading of a card and as the
 * label of the chip group inside it, so one edit keeps both in step.
 */
export const HELP_TEXT = {
  title: 'Help & getting connected',
  getConnected: 'Get connected',
  intro: "Answer two quick questions and we'll show you exactly how to link this device with the other one.",
  whatToDo: 'What do you want to do?',
  sendFiles: 'Send files',
  receiveFiles: 'Receive files',
  otherDevice: 'What is the other device?',
  pickAnOption: 'Pick an option above to see step-by-step instructions.',
  frequentlyAsked: 'Frequently asked',
} as const;

/**
 * These are the phone app's answers and the base for the computer's. Each question's text also
 * serves as the React key in the list and as the match in computerHelpQuestions, so it must stay
 * unique, and a rewording here has to be repeated there.
 */
export const HELP_QUESTIONS: readonly { readonly question: string; readonly answer: string }[] = [
  {
    question: 'Do I need an internet connection?',
    answer:
      'No. Quillet only uses your local Wi-Fi or a phone hotspot. Nothing is uploaded to the internet and there is no account to sign in to.',
  },
  {
    question: "Why don't I see the other device?",
    answer:
      'Make sure both devices are on the same Wi-Fi or hotspot and that Quillet is open on both. Some networks block automatic discovery — in that case use the Scan QR / Show QR buttons, or "Add device by IP" with the address shown in Settings.',
  },
  {
    question: 'Where do received files go?',
    answer:
      'On Android they land in Downloads/Quillet so you can open them from the Files app right away. On computers you can pick the save folder in Settings.',
  },
  {
    question: 'Is it safe? Can strangers send me files?',
    answer:
      'Every incoming transfer asks you to accept or decline first, so nobody can drop files on you without your OK. You can mark your own devices as trusted for one-tap accept.',
  },
  {
    question: 'A transfer failed. What do I do?',
    answer:
      'Open History and tap Retry on the failed transfer. If it keeps failing, move the devices closer together and make sure both stay on the same network.',
  },
];

/**
 * The questions as this computer's screens answer them: where its files go
 * (the folder Settings shows and changes) and the buttons its pages really have.
 */
export function computerHelpQuestions(saveFolder: string | undefined): typeof HELP_QUESTIONS {
  // Builds a new array and leaves HELP_QUESTIONS untouched. Order and length stay the same, and
  // the spread keeps each question's text, so the list keys do not depend on the device.
  return HELP_QUESTIONS.map((entry) => {
    // Matched by exact text: if the two wordings drift apart, no error is raised and a computer
    // shows the phone's answer, with its Scan QR and Show QR buttons.
    if (entry.question === "Why don't I see the other device?") {
      return {
        ...entry,
        answer:
          'Make sure both devices are on the same Wi-Fi or hotspot and that Quillet is open on both. Some networks block automatic discovery — in that case use "Scan their code" on the Send page, or type the address shown on the other device’s Receive page into "Direct Link".',
      };
    }
    if (entry.question === 'Where do received files go?') {
      // Only undefined brings in the general wording; any other value is put into the sentence as
      // it is. A folder of "D:\Inbox" reads "On this computer they land in D:\Inbox."
      const where = saveFolder === undefined ? 'the save folder shown in Settings' : saveFolder;
      return {
        ...entry,
        answer: `On this computer they land in ${where}. Settings shows that folder, lets you pick another one and opens it in your file manager. On Android they land in Downloads/Quillet.`,
      };
    }
    // The other three entries hold for phones and computers alike and pass through as the same
    // objects.
    return entry;
  });
}

/**
 * The Record type makes the compiler ask for an icon as soon as a kind is added to
 * OtherDeviceKind.
 */
const DEVICE_ICONS: Readonly<Record<OtherDeviceKind, ReactNode>> = {
  android: <Smartphone size={18} />,
  iphone: <Tablet size={18} />,
  windows: <Monitor size={18} />,
  mac: <Laptop size={18} />,
  notSure: <CircleHelp size={18} />,
};

/**
 * Two questions (which way, what other device) and the steps that fit them,
 * then the frequent questions. The answers live as long as the page.
 */
export function HelpPage() {
  const app = useAppState();
  const { capabilities } = app;
  // Undefined means not answered yet. Neither question starts with a choice, so the page opens
  // with the hint rather than a guide the user did not ask for.
  const [direction, setDirection] = useState<TransferDirection | undefined>(undefined);
  const [other, setOther] = useState<OtherDeviceKind | undefined>(undefined);
  // Translates the app's capabilities into the three facts resolvePairingGuide weighs. Passing
  // them explicitly matters, because without this argument it assumes a phone. When `computer` is
  // false it decides without reading the other two.
  const self = {
    computer: capabilities.computer,
    canHost: capabilities.hotspot.available,
    canJoin: capabilities.wifiJoin.available,
  };
  // Derived on each render rather than stored, so changing either chip swaps the guide at once.
  // "Not sure" counts as an answer: with a direction chosen it yields the general guide. On a
  // phone, "receive" with "android" gives "Receive on their hotspot" and its three steps.
  const guide =
    direction !== undefined && other !== undefined ? resolvePairingGuide(direction, other, self) : undefined;
  // The folder may be absent from the app state; the optional chaining then passes undefined,
  // which selects the general wording about Settings.
  const questions = capabilities.computer ? computerHelpQuestions(app.saveFolder?.path) : HELP_QUESTIONS;

  return (
    <>
      <AppBar title={HELP_TEXT.title} />
      <main className="zz-page-content zz-help">
        <div className="zz-help-intro">
          <h2 className="zz-text-title">{HELP_TEXT.getConnected}</h2>
          <p className="zz-text-body zz-muted">{HELP_TEXT.intro}</p>
        </div>

        <QuestionCard title={HELP_TEXT.whatToDo}>
          <ChoiceChipGroup<TransferDirection>
            label={HELP_TEXT.whatToDo}
            options={[
              { value: 'send', label: HELP_TEXT.sendFiles, icon: <Upload size={18} /> },
              { value: 'receive', label: HELP_TEXT.receiveFiles, icon: <Download size={18} /> },
            ]}
            value={direction}
            onChange={setDirection}
          />
        </QuestionCard>

        <QuestionCard title={HELP_TEXT.otherDevice}>
          <ChoiceChipGroup<OtherDeviceKind>
            label={HELP_TEXT.otherDevice}
            options={OTHER_DEVICE_KINDS.map((kind) => ({
              value: kind,
              label: OTHER_DEVICE_LABELS[kind],
              icon: DEVICE_ICONS[kind],
            }))}
            value={other}
            onChange={setOther}
          />
        </QuestionCard>

        {guide === undefined ? (
          <Card className="zz-help-card zz-help-waiting">
            <p className="zz-text-body zz-muted">{HELP_TEXT.pickAnOption}</p>
          </Card>
        ) : (
          <GuideCard guide={guide} />
        )}

        <h2 className="zz-text-heading zz-help-faq-heading">{HELP_TEXT.frequentlyAsked}</h2>
        {questions.map((entry) => (
          <QuestionAnswer key={entry.question} question={entry.question} answer={entry.answer} />
        ))}
      </main>
    </>
  );
}

function QuestionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card className="zz-help-card">
      <h3 className="zz-text-heading">{title}</h3>
      {children}
    </Card>
  );
}

/** The chosen guide: its title by a route icon, the numbered steps, and its tip when it has one. */
function GuideCard({ guide }: { guide: PairingGuide }) {
  // The index is good enough as a key here, because the steps are fixed text without state of
  // their own. The drawn number is index + 1 and is hidden from assistive technology, since the
  // ordered list already conveys the position.
  return (
    <Card className="zz-help-card zz-guide" data-part="guide">
      <div className="zz-guide-title">
        <Route aria-hidden="true" size={22} />
        <h3 className="zz-text-heading">{guide.title}</h3>
      </div>
      <ol className="zz-guide-steps">
        {guide.steps.map((step, index) => (
          <li key={index} className="zz-guide-step">
            <span className="zz-guide-number zz-text-label zz-tabular" aria-hidden="true">
              {index + 1}
            </span>
            <span className="zz-text-body">{step}</span>
          </li>
        ))}
      </ol>
      {guide.tip !== undefined && (
        <p className="zz-guide-tip zz-text-caption zz-muted" data-part="tip">
          <Lightbulb aria-hidden="true" size={16} />
          <span>{guide.tip}</span>
        </p>
      )}
    </Card>
  );
}

/**
 * The Collapsible is uncontrolled, so each entry keeps its own open state and several answers can
 * be open at once.
 */
function QuestionAnswer({ question, answer }: { question: string; answer: string }) {
  return (
    <Collapsible.Root className="zz-card zz-faq">
      <Collapsible.Trigger className="zz-faq-trigger zz-pressable">
        <span className="zz-text-body zz-faq-question">{question}</span>
        <ChevronDown aria-hidden="true" size={20} className="zz-faq-chevron" />
      </Collapsible.Trigger>
      <Collapsible.Content className="zz-faq-answer zz-text-body zz-muted">{answer}</Collapsible.Content>
    </Collapsible.Root>
  );
}
