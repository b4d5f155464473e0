/*
 * Draws one order as a column of cards and offers the steps open to the user at its stage.
 * `OrderPage` makes an `OrderPageState` from the screen context and the id, shows a spinner while
 * its order is null, then hands the state or the record down to the small components below. Those
 * keep no order data themselves: they read the state while drawing and send clicks back to its
 * methods. Which steps appear is asked of `state.offers`, not worked out here from role and stage.
 * A delivery moves through several of these components in turn: the stage button, the wait for the
 * photo, the kept delivery, then the receiver line.
 */
import Call from '@mui/icons-material/Call';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Navigation from '@mui/icons-material/Navigation';
import PlayArrow from '@mui/icons-material/PlayArrow';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Verified from '@mui/icons-material/Verified';
import {
  alpha,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { text } from '../../api/json';
import { invoice as invoiceOf, item as itemOf, type OrderRecord, order as orderOf } from '../../api/records';
import { refusalText } from '../../rules/deliveryOutbox';
import { hasPoint, orderNavUrl } from '../../rules/route';
import { openUrl } from '../../shared/openUrl';
import { PageBar } from '../../shared/PageBar';
import { PullToRefresh } from '../../shared/PullToRefresh';
import type { Presentable } from '../../shared/presentable';
import { StatusChip } from '../../shared/StatusChip';
import { Timeline } from '../../shared/Timeline';
import { gold, whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { itemSubtitle, type OrderPageDeps, OrderPageState } from './OrderPageState';

/**
 * The step after preparing is done on the computer, so `StageBlock` shows this text where other
 * stages have a button.
 */
export const preparingReminder =
  '✔ بعد ما تخلص التجهيز: اقفل الطلبية من الكمبيوتر عشان الأسعار والفاتورة وملصقات الكراتين.';

/** The order screen, pushed with an order id only; it loads the order itself. */
export function orderPage(id: number): Presentable<void> {
  // The id is given twice, as data in `props` and inside `render`; the two have to stay the same.
  return { name: 'OrderPage', props: { id }, render: () => <OrderPage id={id} /> };
}

/**
 * `orderPage` passes the id alone. The other two are optional and only feed the state: a caller
 * can hand over its dependencies, or a carton that counts as loaded from the start.
 */
export function OrderPage({ id, deps, loadedCarton }: { id: number; deps?: OrderPageDeps; loadedCarton?: string }) {
  const ctx = useScreenContext();
  // Without a carton the deps go through as they are, undefined included. With one they are copied
  // and the carton laid over them; spreading undefined adds nothing, so the result is then just `{
  // loadedCarton }`.
  const state = useScreenState(
    () => new OrderPageState(ctx, id, loadedCarton === undefined ? deps : { ...deps, loadedCarton }),
  );
  const o = state.order;
  // Everything below this block can rely on a record being there. The bar's title is empty here
  // because the order's code is part of that record.
  if (o === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageBar title="" />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="loading" />
        </Box>
      </Box>
    );
  }
  // The kept-copy, photo-wait, pending-delivery, stage and receiver components each return null
  // when they have nothing to show, so they are listed without conditions. Their order matters to
  // the reader: the note about an old copy comes before the data it is about, and the state of a
  // delivery stands right above the button that would start one.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={`طلبية ${orderOf.code(o)}`} />
      <PullToRefresh onRefresh={() => state.load()}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <KeptCopy age={state.orderAge} />
          <HeaderCard order={o} stage={state.stage} />
          <Card>
            <CardContent>
              <Timeline order={o} />
            </CardContent>
          </Card>
          <LinesCard state={state} />
          <Box sx={{ height: 4 }} />
          <PhotoWait state={state} />
          <PendingDelivery state={state} />
          <StageBlock state={state} />
          <DeliveryLine order={o} />
          <Box sx={{ height: 24 }} />
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

// Texts with "  ·  " keep both spaces on screen.
const keepSpaces = { whiteSpace: 'pre-wrap' } as const;
// The pharmacy's details sit back from its name; the company's private note further still.
const dimmed = { color: whiteAt(0.7) } as const;
const dimmer = { color: whiteAt(0.5) } as const;

/**
 * Address and the two notes are left out when their text is empty, so no icon stands without
 * words. The name and the code line are drawn in every case, the dot included. The stage for the
 * chip comes from the state, not from this record.
 */
function HeaderCard({ order: o, stage }: { order: OrderRecord; stage: string }) {
  const ctx = useScreenContext();
  const address = text(o.ph_address);
  const notes = text(o.notes);
  const phNotes = text(o.ph_notes);
  // Goes into the `tel:` link as written, spaces included. The call button depends on this alone
  // and the navigate button on the point alone, so either can be missing; with both gone the row
  // stays, empty.
  const phone = text(o.ph_phone);
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {`🏥 ${text(o.ph_name)}`}
          </Typography>
          <StatusChip stage={stage} />
        </Stack>
        <Typography variant="body2" sx={{ ...keepSpaces, ...dimmed, mt: 0.5 }}>
          {`كود الصيدلية: ${text(o.ph_code)}  ·  ${text(o.ph_owner)}`}
        </Typography>
        {address !== '' && (
          <Typography variant="body2" sx={{ ...dimmed, mt: 0.5 }}>
            {`📍 ${address}`}
          </Typography>
        )}
        {notes !== '' && (
          <Typography variant="body2" sx={{ color: gold, mt: 0.5 }}>
            {`📝 ${notes}`}
          </Typography>
        )}
        {phNotes !== '' && (
          <Typography variant="body2" sx={{ ...dimmer, mt: 0.5 }}>
            {`🔒 ${phNotes}`}
          </Typography>
        )}
        <Stack direction="row" useFlexGap data-testid="header-buttons" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {phone !== '' && (
            <Button variant="outlined" startIcon={<Call />} onClick={() => void openUrl(ctx, `tel:${phone}`)}>
              اتصال
            </Button>
          )}
          {hasPoint(o) && (
            <Button variant="outlined" startIcon={<Navigation />} onClick={() => void openUrl(ctx, orderNavUrl(o))}>
              وصّلني
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shows the items with their tick boxes until there is an invoice, then the invoice lines, which
 * have none. The scan button sits in the title row, outside that choice, so an order being picked
 * can have an invoice and still be scanned.
 */
function LinesCard({ state }: { state: OrderPageState }) {
  const inv = state.invoice;
  const items = state.items;
  // The count is the number of lines, not of pieces: two items of 2.7 and 1 give "(2)", and an
  // order without items gives "(0)".
  const title = inv === null ? `📝 الأصناف (${items.length})` : '🧾 الفاتورة';
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{title}</Typography>
          {/* Scanning is never blocked by a request in flight: only the stage buttons wait. */}
          {state.offers('scanItem') && (
            <Button
              variant="contained"
              disableElevation
              startIcon={<QrCodeScanner />}
              onClick={() => void state.scanItem()}
              sx={(t) => ({
                bgcolor: alpha(t.palette.primary.main, 0.2),
                color: t.palette.primary.main,
                '&:hover': { bgcolor: alpha(t.palette.primary.main, 0.3) },
              })}
            >
              سكان
            </Button>
          )}
        </Stack>
        {inv === null ? (
          <List disablePadding>
            {items.map((it, i) => {
              // Count, done mark and tick all go by the position `i`, so two lines for the same
              // product keep separate counts. Sorting or filtering the list here would put the
              // counts on the wrong lines. The box is controlled: it shows what `isDone` says for
              // this quantity, so a tick is visible only once the state has taken it.
              const qty = itemOf.qty(it);
              // Takes the count as well as the item, so the line changes with each scan or tick: 1
              // asked for and 1 prepared adds "اتجهّز 1" after the quantity.
              const second = itemSubtitle(it, state.prepared.count(i));
              return (
                <ListItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: counts belong to positions, not items
                  key={i}
                  disableGutters
                  secondaryAction={
                    <Checkbox
                      edge="end"
                      checked={state.prepared.isDone(i, qty)}
                      disabled={!state.offers('tickItems')}
                      onChange={(e) => state.tick(i, e.target.checked)}
                      slotProps={{ input: { 'aria-label': text(it.name) } }}
                    />
                  }
                >
                  <ListItemText primary={text(it.name)} secondary={second} />
                </ListItem>
              );
            })}
          </List>
        ) : (
          <>
            <List dense disablePadding>
              {invoiceOf.lines(inv).map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: invoice lines carry no identity
                <ListItem key={i} disableGutters>
                  <ListItemText primary={text(line.name)} />
                  <Typography variant="body2" sx={{ ml: 1, flexShrink: 0 }}>
                    {`${text(line.qty)} × ${text(line.price)} = ${text(line.total)}`}
                  </Typography>
                </ListItem>
              ))}
            </List>
            <Typography sx={{ fontWeight: 700, textAlign: 'end', mt: 1 }}>{`الإجمالي: ${text(inv.total)}`}</Typography>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The first step that the state offers decides what is drawn, so the order of the branches is part
 * of the logic. `busy` disables the buttons that change the stage and leaves scanning alone.
 */
function StageBlock({ state }: { state: OrderPageState }): ReactNode {
  if (state.offers('startPreparing')) {
    return (
      <Button
        variant="contained"
        size="large"
        startIcon={<PlayArrow />}
        disabled={state.busy}
        onClick={() => state.startPreparing()}
      >
        ابدأ التجهيز
      </Button>
    );
  }
  // No request starts from here: the card only says where the work goes on.
  if (state.offers('closeReminder')) {
    return (
      <Card>
        <CardContent>
          <Typography>{preparingReminder}</Typography>
        </CardContent>
      </Card>
    );
  }
  // Scanning stays open while the shipping request runs. The loaded cartons are shown but not
  // compared with the total here: at 0 of 3 the large button can still be pressed, and what
  // happens then is up to `state.ship`.
  if (state.offers('ship')) {
    return (
      <>
        <Card>
          <CardContent>
            <Typography sx={{ fontWeight: 700, mb: 1.5 }}>
              {`🏷 الكراتين: ${state.loadedCartons.size} من ${state.cartons} اتحملوا في العربية`}
            </Typography>
            <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={() => void state.scanCarton()}>
              امسح كرتونة
            </Button>
          </CardContent>
        </Card>
        <Button
          variant="contained"
          size="large"
          startIcon={<LocalShipping />}
          disabled={state.busy}
          onClick={() => void state.ship()}
        >
          استلمت الكراتين — الطلبية في الطريق
        </Button>
      </>
    );
  }
  // Has to come before the plain deliver branch, which asks for the same step and would hide it.
  // The null check also gives `ResumedDelivery` a receiver that is surely a string; if either
  // condition fails, the plain button below is shown.
  if (state.offers('deliver') && state.deliveryResumed && state.deliveryReceiver !== null) {
    return <ResumedDelivery state={state} receiver={state.deliveryReceiver} />;
  }
  // Disabled during the wait for a photo too, since that wait belongs to a delivery already begun
  // and a second press would begin another. The way on is then the button in the photo-wait card.
  if (state.offers('deliver')) {
    return (
      <Button
        variant="contained"
        size="large"
        startIcon={<Verified />}
        disabled={state.busy || state.photoWaiting}
        onClick={() => void state.deliver()}
      >
        تم التسليم (اسم المستلم + صورة الفاتورة الممضية)
      </Button>
    );
  }
  // Reached when the role has no step at this stage, and also while a delivery of this order is
  // kept on the phone: `PendingDelivery` then has the buttons.
  return null;
}

export const keptCopyText = 'دي آخر نسخة على الموبايل';
export const resumePhotoText = 'صوّر الفاتورة';
export const renameReceiverText = 'غيّر اسم المستلم';

/** The record shown is the phone's copy, from before the signal went: how old it is. */
function KeptCopy({ age }: { age: string | null }): ReactNode {
  // A null age means the record shown is not the phone's copy. Otherwise the age comes as finished
  // text from the state and is drawn as it is.
  if (age === null) return null;
  return (
    <Card data-testid="kept-copy" sx={{ bgcolor: alpha('#FF9800', 0.15) }}>
      <CardContent>
        <Typography>{`⚠️ ${keptCopyText}`}</Typography>
        {/* Its own line, as under the home's offline banner: the age never breaks across lines. */}
        <Typography variant="body2" data-testid="kept-age" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {age}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** A delivery named before a reload or before the system ended the app: the photo is what is left. */
function ResumedDelivery({ state, receiver }: { state: OrderPageState; receiver: string }) {
  // The receiver is known, so the main button goes on to the photo without asking for the name
  // again. The other one drops what was resumed; once the state no longer reports it, `StageBlock`
  // falls through to the plain deliver button, where a name can be given anew.
  return (
    <Card data-testid="resumed-delivery" sx={{ border: 1, borderColor: gold }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{`📦 التسليم لـ${receiver} — فاضل صورة الفاتورة الممضية`}</Typography>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<Verified />}
            disabled={state.busy || state.photoWaiting}
            onClick={() => void state.resumeDelivery()}
          >
            {resumePhotoText}
          </Button>
          <Button variant="outlined" disabled={state.busy} onClick={() => state.dropResumedDelivery()}>
            {renameReceiverText}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

function DeliveryLine({ order: o }: { order: OrderRecord }) {
  const receiver = text(o.receiver);
  // The receiver decides whether the line appears: a driver's name without one draws nothing.
  if (receiver === '') return null;
  return (
    <Typography variant="body2" sx={{ ...keepSpaces, ...dimmed }}>
      {`📦 استلمها: ${receiver}  ·  🚚 ${text(o.driver)}`}
    </Typography>
  );
}

export const photoWaitText = 'بنستنى الصورة…';
export const withoutPhotoText = 'كمّل من غير صورة';
export const pendingTitle = '⏳ التسليم مستني يتبعت';
export const sendAgainText = 'ابعت تاني';
export const discardText = 'امسح التسليم ده';

/** Kilobytes, whole, as the driver reads a size. */
export function kb(bytes: number): string {
  // Rounds to the nearest whole number: 51,200 bytes are 50, 1,536 are 1.5 and show as 2, and
  // anything under 512 shows as 0. A negative size shows as 0 as well.
  return `${Math.max(0, Math.round(bytes / 1024))} ك.ب`;
}

/** The camera has closed and its picture has not come back yet: it may still come. */
function PhotoWait({ state }: { state: OrderPageState }): ReactNode {
  // The card is a component of its own so that it mounts anew each time a wait begins, and its
  // effect runs then. With the effect in here it would run once, when the page is first drawn,
  // with no card to scroll to.
  if (!state.photoWaiting) return null;
  return <PhotoWaitCard state={state} />;
}

function PhotoWaitCard({ state }: { state: OrderPageState }) {
  // Null until the card is in the document, which it is by the time the effect runs.
  const card = useRef<HTMLDivElement>(null);
  // The driver comes back from the camera to wherever the page was: bring the note into view.
  useEffect(() => {
    // The second `?.` covers a DOM without `scrollIntoView`, such as jsdom in the tests. The empty
    // dependency list scrolls once per wait, so later redraws do not pull the page back while the
    // driver reads elsewhere.
    card.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  // The button is not tied to `busy`: it is the way out when the picture does not come, and has to
  // work during the wait.
  return (
    <Card data-testid="photo-wait" ref={card}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
          <CircularProgress size={20} aria-label={photoWaitText} />
          <Typography sx={{ fontWeight: 700 }}>{photoWaitText}</Typography>
        </Stack>
        <Button variant="outlined" onClick={() => state.withoutPhoto()}>
          {withoutPhotoText}
        </Button>
      </CardContent>
    </Card>
  );
}

/** This order's delivery kept on the phone: what it is, how far its photo has gone, and what the driver can do. */
function PendingDelivery({ state }: { state: OrderPageState }): ReactNode {
  // Undefined means that no delivery of this order is kept; `sending` and `refused` below use null
  // for their own "nothing".
  const p = state.pending;
  if (p === undefined) return null;
  const sending = state.sending;
  const refused = p.refused;
  // One of four lines, tested in this order: refused, photo going up with a known size, being sent
  // without one, waiting. The refusal comes first because it needs the driver to act, whatever
  // else is going on.
  let line: ReactNode;
  if (refused !== null) {
    line = (
      <Typography variant="body2" color="error" sx={{ mt: 1 }}>
        {refusalText(refused)}
      </Typography>
    );
  } else if (sending !== null && sending.total > 0) {
    // The branch has already made sure that the total is above zero, so the division is sound:
    // 51,200 of 204,800 gives 25. The cap keeps the bar within the 0 to 100 it expects, should
    // more bytes be reported than the total.
    const percent = Math.min(100, (sending.sent / sending.total) * 100);
    line = (
      <Box sx={{ mt: 1 }}>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label="رفع صورة الفاتورة"
          data-testid="upload-progress"
          sx={{ height: 8, borderRadius: 4 }}
        />
        <Typography variant="body2" sx={{ ...dimmed, mt: 0.75 }} data-testid="upload-bytes">
          {`بنرفع صورة الفاتورة: ${kb(sending.sent)} من ${kb(sending.total)}`}
        </Typography>
      </Box>
    );
  } else if (sending !== null) {
    // Without a total there is nothing to take a percentage of, so the bar moves without a value.
    // `photoSent` tells a delivery whose photo has arrived, with only its status left to record,
    // from the rest.
    line = (
      <Box sx={{ mt: 1 }}>
        <LinearProgress aria-label="بنبعت التسليم" />
        <Typography variant="body2" sx={{ ...dimmed, mt: 0.75 }}>
          {p.photoSent ? 'الصورة وصلت — بنسجّل التسليم…' : 'بنسجّل التسليم…'}
        </Typography>
      </Box>
    );
  } else {
    // Neither refused nor on its way: the text promises that it will go by itself, so the button
    // below is a shortcut and not a duty.
    line = (
      <Typography variant="body2" sx={{ ...dimmed, mt: 1 }}>
        هيتبعت لوحده أول ما النت يسمح
      </Typography>
    );
  }
  // Both buttons are hidden while something is being sent, so a delivery cannot be sent twice or
  // removed midway. Sending again is offered for a waiting delivery and a refused one, discarding
  // only for a refused one: a delivery that may still go through cannot be thrown away here. The
  // red border goes with the refusal.
  return (
    <Card data-testid="pending-delivery" sx={{ border: 1, borderColor: refused === null ? gold : 'error.main' }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{pendingTitle}</Typography>
        <Typography variant="body2" sx={{ ...dimmed, mt: 0.5 }}>
          {`📦 استلمها: ${p.receiver}${p.photo === null ? ' · من غير صورة' : ' · بصورة الفاتورة'}`}
        </Typography>
        {line}
        {sending === null && (
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            <Button variant="contained" onClick={() => void state.sendAgain()}>
              {sendAgainText}
            </Button>
            {refused !== null && (
              <Button variant="outlined" color="error" onClick={() => void state.discardPending()}>
                {discardText}
              </Button>
            )}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
