/*
 * Draws the inside of a file message's bubble, and turns image bytes into URLs that an img element
 * can show. The message's name, path, status and side decide whether a thumbnail is wanted; its
 * bytes come asynchronously from the conversation's files object, pass through an object URL and
 * end as the picture. Opening, cancelling and retrying are handed back to that same files object,
 * so no transfer state is kept here.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { withOpacity } from '../theme/colour';
import { mutedInk, themeInks } from '../theme/surface_inks';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import type { ConversationFiles } from './conversation_files';
import {
  _fileStatusText,
  _formatFileSize,
  _isImageFile,
  canCancelFile,
  filePercentText,
  fileProgress,
  isContentUri,
} from './file_message_labels';

/** An object URL of image bytes, revoked when the bytes change or the view goes. */
export function useImageUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    // The cast changes just the type, to one that Blob accepts. No MIME type is given, so the
    // browser has to recognise the format from the bytes.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // The browser keeps the blob alive until its URL is revoked, so without this the bytes of
    // earlier pictures would stay in memory. The closure holds the URL made in this run, not the
    // newest one.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The preview bytes of an image message, null while loading or when there are none. */
function useThumbnail(files: ConversationFiles, message: ChatMessage, wanted: boolean): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // Taken out as strings so that the effect compares their values: a progress update that brings a
  // new message object with the same id and path doesn't load the thumbnail again.
  const { fileId, localPath } = message;
  useEffect(() => {
    if (!wanted) return;
    // Marks this run as current. A load that ends after the inputs changed or the view went is
    // dropped, so a slow earlier file can't overwrite a later one.
    let live = true;
    void files._loadReceivedThumbnail(fileId, localPath).then((loaded) => {
      if (live) setBytes(loaded);
    });
    return () => {
      live = false;
    };
  }, [files, fileId, localPath, wanted]);
  // Bytes loaded earlier stay in the state when a preview is no longer wanted, so they are hidden
  // here.
  return wanted ? bytes : null;
}

/** Bytes moved so far; nothing moved yet of a file of known size reads "0 B", not "unknown". */
function transferredText(message: ChatMessage): string {
  // With 0 bytes moved, a file of 2048 bytes gives "0 B", shown before "2.0 KB"; if the size is 0
  // as well, the text is "Boyut bilinmiyor".
  return message.transferBytes < 1 && message.fileSize >= 1 ? '0 B' : _formatFileSize(message.transferBytes);
}

export interface FileMessageContentProps {
  readonly message: ChatMessage;
  readonly mine: boolean;
  /**
   * Needs a stable identity: the thumbnail effect depends on it, so a new object on each render
   * would load the bytes each time.
   */
  readonly files: ConversationFiles;
  readonly colours: VanteloThemeData;
}

/** Inside a file bubble: preview, name, sizes, İptal or retry, progress and the status line. */
export function FileMessageContent({ message, mine, files, colours }: FileMessageContentProps) {
  const image = _isImageFile(message.fileName);
  const contentUri = isContentUri(message.localPath);
  const finished = message.status === 'completed' || message.status === 'stored';
  // The peer's picture counts here once its transfer is finished or its path is a content URI; one
  // still moving under an ordinary path does not.
  const remotePreview = !mine && image && message.fileId !== '' && (finished || contentUri);
  const localImage = image && !contentUri && message.localPath !== '';
  const thumbnail = useThumbnail(files, message, remotePreview || contentUri || localImage);
  const url = useImageUrl(thumbnail);
  // The first two cases reserve the space at once and show a placeholder until the URL exists. A
  // picture known just by an ordinary local path keeps the file icon until its bytes arrive, so a
  // load that gives null leaves a normal file row.
  const preview = image && (contentUri || remotePreview || url !== null);
  const progress = fileProgress(message);
  const faint = mutedInk(colours);
  const inks = themeInks(colours);
  const failedInk = mine ? inks.failedOnOwnBubble : inks.failedOnOtherBubble;
  // A file id is enough by itself once the status is "completed", but not while it is "stored". A
  // local image can be opened after its bytes have loaded.
  const tappable =
    (message.fileId !== '' && message.status === 'completed') || contentUri || (localImage && url !== null);

  let top: ReactNode = null;
  if (preview) {
    top =
      url !== null ? (
        <Box
          component="img"
          src={url}
          alt={message.fileName}
          sx={{
            display: 'block',
            width: '100%',
            objectFit: 'cover',
            borderRadius: '12px',
            mb: 0.75,
            ...(remotePreview || contentUri ? { height: 190 } : { aspectRatio: '1.25 / 1' }),
          }}
        />
      ) : (
        <Box
          sx={{
            height: 150,
            display: 'grid',
            placeItems: 'center',
            borderRadius: '12px',
            mb: 0.75,
            bgcolor: withOpacity(colours.text, 0.08),
          }}
        >
          <ImageOutlinedIcon sx={{ fontSize: 40, color: faint }} />
        </Box>
      );
  }
  const percent = filePercentText(message);
  const summary = (
    <>
      {top}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {!preview && (
          <Box
            sx={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: '10px',
              display: 'grid',
              placeItems: 'center',
              bgcolor: withOpacity(colours.primary, 0.16),
              color: colours.primary,
            }}
          >
            {image ? <ImageOutlinedIcon /> : <DescriptionOutlinedIcon />}
          </Box>
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            sx={{
              fontSize: 14.5,
              fontWeight: 600,
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {message.fileName || message.text}
          </Typography>
          <Typography sx={{ fontSize: 12, color: faint }}>
            {`${transferredText(message)} / ${_formatFileSize(message.fileSize)}`}
          </Typography>
        </Box>
      </Box>
    </>
  );
  // Cancel and retry lie outside the tappable summary, because a button may not contain another
  // button and their clicks would also open the file. "failed" isn't a cancellable status, so the
  // two don't appear together.
  return (
    <Box data-testid="file-message" sx={{ width: 250, maxWidth: '100%' }}>
      {tappable ? (
        <ButtonBase
          aria-label={`${message.fileName || message.text} aç`}
          onClick={() => void files.openMessage(message)}
          sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '12px' }}
        >
          {summary}
        </ButtonBase>
      ) : (
        summary
      )}
      {(message.status === 'transferring' || message.status === 'connecting') && (
        <LinearProgress
          aria-label="Aktarım ilerlemesi"
          variant={message.status === 'transferring' ? 'determinate' : 'indeterminate'}
          value={progress * 100}
          sx={{ mt: 0.75, height: 5, borderRadius: 3 }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minHeight: 24 }}>
        <Typography
          noWrap
          sx={{ flex: 1, fontSize: 12, color: message.status === 'failed' ? failedInk : faint }}
        >
          {_fileStatusText(message, !mine)}
        </Typography>
        {percent !== '' && (
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: faint }}>{percent}</Typography>
        )}
        {canCancelFile(message) && (
          <Button
            size="small"
            onClick={() => void files._cancelActiveTransfer(message)}
            sx={{ minWidth: 0, py: 0, color: failedInk }}
          >
            İptal
          </Button>
        )}
        {message.status === 'failed' && mine && (
          <Tooltip title="Tekrar dene">
            <IconButton
              size="small"
              aria-label="Tekrar dene"
              onClick={() => void files._retryFailedTransfer(message)}
              sx={{ p: 0.25, color: failedInk }}
            >
              <RefreshIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
