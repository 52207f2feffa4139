-- Which writer wrote a reading; rows from before it was kept stay NULL (unknown).
ALTER TABLE readings ADD COLUMN writer TEXT;
