-- How the game behaves at the stand: the seconds a dialog may be left untouched before it closes
-- (0: never), confetti on a win, and the win and tick sounds (1 or 0).
ALTER TABLE wheels ADD COLUMN idle_seconds INTEGER NOT NULL DEFAULT 60;
ALTER TABLE wheels ADD COLUMN confetti INTEGER NOT NULL DEFAULT 1;
ALTER TABLE wheels ADD COLUMN win_sound INTEGER NOT NULL DEFAULT 0;
ALTER TABLE wheels ADD COLUMN tick_sound INTEGER NOT NULL DEFAULT 0;
