CREATE INDEX "password_resets_expires_idx" ON "password_resets" USING btree ("expires_at");--> statement-breakpoint
CREATE INDEX "refresh_tokens_expires_idx" ON "refresh_tokens" USING btree ("expires_at");--> statement-breakpoint
CREATE INDEX "refresh_tokens_revoked_idx" ON "refresh_tokens" USING btree ("revoked_at");--> statement-breakpoint
CREATE INDEX "outbox_receipts_created_idx" ON "outbox_receipts" USING btree ("created_at");--> statement-breakpoint
CREATE INDEX "escalation_deliveries_created_idx" ON "escalation_deliveries" USING btree ("created_at");