import type { Dict, Picker, PickerOperation, PlatformFailure } from '../types.ts';
import type { LocalFiles } from './files.ts';

/** How long after the page regains focus a choice may still arrive before it counts as cancelled. */
const CANCEL_AFTER_FOCUS_MS = 1500;
/** Longest wait for a video's metadata. */
const VIDEO_INFO_WAIT_MS = 8000;

interface FileRequest {
  accept: string;
  multiple: boolean;
  capture?: 'user' | 'environment';
}

function cancelled(op: PickerOperation): PlatformFailure {
  return { errMsg: `${op}:fail cancel` };
}

/** Opens the browser's file chooser once; resolves with the chosen files, rejects on cancel. */
function chooseFiles(op: PickerOperation, request: FileRequest): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute('capture', request.capture);
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    let focusTimer: number | undefined;
    const cleanup = () => {
      settled = true;
      window.removeEventListener('focus', onFocus);
      if (focusTimer !== undefined) window.clearTimeout(focusTimer);
      input.remove();
    };
    const onFocus = () => {
      // Browsers without the input's cancel event: the chooser closed without a choice.
      focusTimer = window.setTimeout(() => {
        if (settled) return;
        cleanup();
        reject(cancelled(op));
      }, CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener('change', () => {
      if (settled) return;
      const files = Array.from(input.files ?? []);
      cleanup();
      if (files.length) resolve(files);
      else reject(cancelled(op));
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      cleanup();
      reject(cancelled(op));
    });
    document.body.appendChild(input);
    // The focus leaves the page while the chooser is open; its return without a change is a cancel.
    window.setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/** Camera only: the capture hint (front or back camera); otherwise the chooser offers the album too. */
function sourceCapture(options: Dict): 'user' | 'environment' | undefined {
  const sources = Array.isArray(options.sourceType) ? options.sourceType : [];
  if (sources.length === 1 && sources[0] === 'camera')
    return options.camera === 'front' ? 'user' : 'environment';
  return undefined;
}

function countOf(options: Dict, fallback: number): number {
  const n = Math.floor(Number(options.count));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

interface VideoInfo {
  duration: number;
  width: number;
  height: number;
}

/** Reads a video's length (seconds) and size from its metadata; zeros when unreadable. */
function videoInfo(url: string): Promise<VideoInfo> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (info: VideoInfo) => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(info);
    };
    const timer = window.setTimeout(() => finish({ duration: 0, width: 0, height: 0 }), VIDEO_INFO_WAIT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () =>
      finish({
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      }),
    );
    video.addEventListener('error', () => finish({ duration: 0, width: 0, height: 0 }));
    video.src = url;
  });
}

function isVideoFile(file: File): boolean {
  if (file.type) return file.type.startsWith('video/');
  return /\.(mp4|mov|m4v|3gp|3g2|avi|mkv|webm)$/i.test(file.name);
}

const kilobytes = (bytes: number) => bytes / 1024;

/**
 * The media choosers on a hidden file input. Each chosen file is handed out as an object URL
 * ("blob:...") that uploads resolve back to the file. Image sizes are in bytes; video and media
 * item sizes in kilobytes, video durations in seconds.
 */
export function createWebPickers(files: LocalFiles): Partial<Record<PickerOperation, Picker>> {
  const chooseImage: Picker = async (options) => {
    const count = countOf(options, 9);
    const chosen = (
      await chooseFiles('chooseImage', {
        accept: 'image/*',
        multiple: count > 1,
        capture: sourceCapture(options),
      })
    ).slice(0, count);
    const tempFiles = chosen.map((file) => ({
      path: files.add(file),
      size: file.size,
      type: file.type,
      name: file.name,
    }));
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
  };

  const chooseVideo: Picker = async (options) => {
    const [file] = await chooseFiles('chooseVideo', {
      accept: 'video/*',
      multiple: false,
      capture: sourceCapture(options),
    });
    const tempFilePath = files.add(file);
    const info = await videoInfo(tempFilePath);
    return {
      tempFilePath,
      duration: info.duration,
      size: kilobytes(file.size),
      width: info.width,
      height: info.height,
      name: file.name,
    };
  };

  const chooseMedia: Picker = async (options) => {
    const count = countOf(options, 9);
    const types = Array.isArray(options.mediaType) ? options.mediaType.map(String) : ['image', 'video'];
    const images = types.includes('image') || types.includes('mix');
    const videos = types.includes('video') || types.includes('mix');
    const accept = [images || !videos ? 'image/*' : '', videos ? 'video/*' : ''].filter(Boolean).join(',');
    const chosen = (
      await chooseFiles('chooseMedia', { accept, multiple: count > 1, capture: sourceCapture(options) })
    ).slice(0, count);
    const tempFiles = await Promise.all(
      chosen.map(async (file) => {
        const tempFilePath = files.add(file);
        if (!isVideoFile(file)) {
          return { tempFilePath, fileType: 'image', size: kilobytes(file.size), name: file.name };
        }
        const info = await videoInfo(tempFilePath);
        return {
          tempFilePath,
          fileType: 'video',
          size: kilobytes(file.size),
          duration: info.duration,
          width: info.width,
          height: info.height,
          name: file.name,
        };
      }),
    );
    const kinds = new Set(tempFiles.map((f) => f.fileType));
    const type = kinds.size === 1 ? [...kinds][0] : 'mix';
    return { type, tempFiles };
  };

  return { chooseImage, chooseVideo, chooseMedia };
}
