-- How the game behaves at the stand: the seconds a dialog may be left untouched before it closes
-- (0: never), confetti on a win, and the win and tick sounds.
ALTER TABLE wheels
  ADD COLUMN idle_seconds integer NOT NULL DEFAULT 60,
  ADD COLUMN confetti boolean NOT NULL DEFAULT true,
  ADD COLUMN win_sound boolean NOT NULL DEFAULT false,
  ADD COLUMN tick_sound boolean NOT NULL DEFAULT false;
