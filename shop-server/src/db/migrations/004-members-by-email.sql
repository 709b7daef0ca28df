-- The member discount looks up the active member of an order's phone number or e-mail address
-- for every order; without this index the e-mail (compared without regard to case) was found by
-- reading every member.
CREATE INDEX members_active_by_email ON members (trim(email) COLLATE NOCASE) WHERE status = 'A';
