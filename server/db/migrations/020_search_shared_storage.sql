-- A kept answer is brotli already: compressing it again as it is stored only costs the time it takes.
alter table search_shared alter column answer_br set storage external;
