// Help & Support: introduction, folding questions and the two contact cards.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import Accordion from "@mui/material/Accordion";
import AccordionSummary from "@mui/material/AccordionSummary";
import AccordionDetails from "@mui/material/AccordionDetails";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import MailOutlined from "@mui/icons-material/MailOutlined";
import WhatsApp from "@mui/icons-material/WhatsApp";
import { SimplePage } from "../widgets/simple_page";
import { openAddress } from "../../open_address";
import { settings } from "../../settings";

export const HELP_TITLE = "Help & Support";
export const HELP_HEADING = "How can we help you today?";
export const HELP_INTRO =
  "Our India based customer service team will be able to assist you with any order or queries";

/**
 * One folding entry of the page. Its text is also its identity in the list, as explained on the
 * fields.
 */
export interface Question {
  /**
   * Used as the React key as well as the heading, so two entries must not have the same question.
   */
  question: string;
  /**
   * A line break starts a new paragraph. Each paragraph is keyed by its own text, so the same
   * paragraph must not occur twice within one answer.
   */
  answer: string;
}

/**
 * Drawn in this order. The last answer contains one "\n" and so becomes two paragraphs; the others
 * have none and give one each.
 */
export const QUESTIONS: Question[] = [
  {
    question: "What is Fantasy Sports?",
    answer:
      "Fantasy sports is a strategy-based online sports game where you can create a virtual team of real players, playing in live matches worldwide. You earn points and win cash prizes based on the performances of these players in actual matches.",
  },
  {
    question: "When do I get my winnings?",
    answer:
      "A successfully processed withdrawal request via IMPS should get credited almost instantly or within 3 working days. NEFT should get credited within 3 working days",
  },
  {
    question: "Which type of contests can I join?",
    answer:
      "Select your favourite sport, click on a match from that sport, create your Zentrova and join any public, private, head-to-head or mega contests.\nYou can also choose to join paid contests by paying the contest entry amount or hone your skills by entering practice contests before you compete with others.",
  },
];

/**
 * Spread first in each card's style, so keys written after it add to it or override it.
 */
const cardSx = { borderRadius: "2px", boxShadow: "0 1px 3px rgba(0,0,0,0.12)" };

/**
 * The whole card is one button. Two of them share a row: `flex: 1` gives them equal widths, and
 * `minWidth: 0` lets a card get narrower than its text, without which a long address would push
 * the row wider than the screen.
 */
function ContactCard(props: {
  icon: ReactNode;
  /**
   * Colours only the disc behind the icon. The icon brings its own colour, so the caller picks the
   * two to match.
   */
  tint: string;
  title: string;
  /**
   * For display only, on one line that is cut with an ellipsis when too long. Where the tap leads
   * is decided by `onTap` alone, so changing this text does not change the target.
   */
  text: string;
  /**
   * Returns nothing, so the card does not wait for the address to open or show a result. The
   * callers mark the promise they drop with `void`.
   */
  onTap: () => void;
}) {
  return (
    <Card sx={{ ...cardSx, flex: 1, minWidth: 0 }}>
      <CardActionArea
        onClick={props.onTap}
        sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: "50%",
            bgcolor: props.tint,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {props.icon}
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{props.title}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: "text.secondary", maxWidth: "100%" }}>
          {props.text}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * The folding entries are given no `expanded` value, so each keeps its own open state and several
 * can be open at once. To let only one be open, the state would have to move up into this
 * component.
 */
export function HelpPage() {
  // The mail card shows and opens the same setting, with "mailto:" put in front for the tap. The
  // chat card shows `supportPhone` but opens `whatsAppChatLink`, two separate settings, so when
  // the number changes both have to be updated.
  return (
    <SimplePage title={HELP_TITLE}>
      <Box sx={{ m: "12px", display: "flex", flexDirection: "column", gap: "12px" }}>
        <Card sx={{ ...cardSx, p: 2, textAlign: "center" }}>
          <img
            src="/images/help_support.png"
            alt=""
            height={120}
            style={{ maxWidth: "100%", objectFit: "contain" }}
          />
          <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 1 }}>{HELP_HEADING}</Typography>
          <Typography sx={{ color: "text.secondary", fontSize: 14, mt: 0.75 }}>{HELP_INTRO}</Typography>
        </Card>
        <Card sx={{ ...cardSx, pt: 1.5 }}>
          <Typography sx={{ fontWeight: 700, px: 2, pb: 0.5 }}>FAQ</Typography>
          {QUESTIONS.map((q) => (
            <Accordion
              key={q.question}
              disableGutters
              elevation={0}
              square
              sx={{ "&:before": { opacity: 1 } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
                <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{q.question}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ pt: 0 }}>
                {q.answer.split("\n").map((p) => (
                  <Typography key={p} sx={{ fontSize: 13.5, color: "text.secondary", mb: 1 }}>
                    {p}
                  </Typography>
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
        </Card>
        <Box sx={{ display: "flex", gap: "12px" }}>
          <ContactCard
            icon={<MailOutlined sx={{ color: "#E91E63" }} />}
            tint="#FCE4EC"
            title="Email Us"
            text={settings.supportEmail}
            onTap={() => void openAddress("mailto:" + settings.supportEmail)}
          />
          <ContactCard
            icon={<WhatsApp sx={{ color: "#25A244" }} />}
            tint="#E3F6E8"
            title="Whatsapp"
            text={settings.supportPhone}
            onTap={() => void openAddress(settings.whatsAppChatLink)}
          />
        </Box>
      </Box>
    </SimplePage>
  );
}

export default HelpPage;
