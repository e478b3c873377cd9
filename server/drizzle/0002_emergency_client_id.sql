ALTER TABLE "escalations" ADD COLUMN "client_id" text;--> statement-breakpoint
CREATE UNIQUE INDEX "escalations_client_idx" ON "escalations" USING btree ("patient_id","client_id");