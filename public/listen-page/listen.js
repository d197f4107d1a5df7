// The listening page's script (the page is made by functions/src/listen/page.ts): the preview's
// player (play and pause, its progress, a word when it loads or fails), Share and the sharer's
// picture.
// A plain script served as a file, as the page's policy runs no inline script.
{
  // a sharer's picture that no longer loads leaves their name alone rather than a broken image
  const avatar = document.querySelector('img.avatar');
  const dropAvatar = () => avatar?.remove();
  if (avatar?.complete && avatar.naturalWidth === 0) dropAvatar();
  avatar?.addEventListener('error', dropAvatar);

  // Share: the system's sheet where there is one, else the link copied, said in the toast
  const share = document.querySelector('.share');
  const toast = document.querySelector('.toast');
  if (share && toast) {
    let hideToast;
    const tell = (text) => {
      toast.textContent = text;
      clearTimeout(hideToast);
      hideToast = setTimeout(() => (toast.textContent = ''), 3500);
    };
    const copy = () =>
      Promise.resolve()
        .then(() => navigator.clipboard.writeText(share.dataset.url))
        .then(
          () => tell(share.dataset.copied),
          () => tell(share.dataset.failed),
        );
    share.addEventListener('click', () => {
      const { title, text, url } = share.dataset;
      if (typeof navigator.share !== 'function') return copy();
      // a sheet closed without sharing says nothing; one that cannot share this leaves the copy
      navigator.share({ title, text, url }).catch((error) => {
        if (error.name !== 'AbortError') copy();
      });
    });
    share.hidden = false;
  }

  const player = document.querySelector('.player');
  const audio = player?.querySelector('audio');
  if (player && audio) {
    const button = player.querySelector('.play');
    const progress = player.querySelector('progress');
    const elapsed = player.querySelector('.elapsed');
    const length = player.querySelector('.duration');
    const status = player.querySelector('.status');

    const clock = (seconds) => {
      const whole = Math.max(0, Math.floor(seconds));
      return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
    };
    const say = (text) => (status.textContent = text);
    const loading = (on) => player.classList.toggle('loading', on);
    const showPlaying = (playing) => {
      player.classList.toggle('playing', playing);
      button.setAttribute(
        'aria-label',
        playing ? button.dataset.pauseLabel : button.dataset.playLabel,
      );
    };
    const fail = () => {
      loading(false);
      showPlaying(false);
      say(status.dataset.failed);
    };

    button.addEventListener('click', () => {
      if (!audio.paused) return audio.pause();
      say('');
      showPlaying(true);
      // nothing is fetched before the first tap
      if (audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) loading(true);
      audio.play().catch((error) => {
        if (error.name !== 'AbortError') fail();
      });
    });
    audio.addEventListener('play', () => showPlaying(true));
    audio.addEventListener('pause', () => showPlaying(false));
    audio.addEventListener('waiting', () => {
      loading(true);
      say(status.dataset.loading);
    });
    audio.addEventListener('playing', () => {
      loading(false);
      say('');
    });
    audio.addEventListener('loadedmetadata', () => {
      if (!Number.isFinite(audio.duration)) return;
      progress.max = audio.duration;
      length.textContent = clock(audio.duration);
    });
    audio.addEventListener('timeupdate', () => {
      progress.value = audio.currentTime;
      elapsed.textContent = clock(audio.currentTime);
    });
    audio.addEventListener('error', fail);

    // the phone's lock screen and notification show what plays
    if ('mediaSession' in navigator) {
      const cover = document.querySelector('meta[property="og:image"]')?.getAttribute('content');
      navigator.mediaSession.metadata = new MediaMetadata({
        title: document.querySelector('.title')?.textContent ?? '',
        artist: document.querySelector('.artists')?.textContent ?? '',
        artwork: cover ? [{ src: cover }] : [],
      });
    }
  }
}
