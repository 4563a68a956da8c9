import os

import discord
from discord import app_commands

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


class FeedbackForm(discord.ui.Modal, title="Your feedback"):
    message = discord.ui.TextInput(label="What would you like to tell us?", style=discord.TextStyle.paragraph, max_length=500)

    def __init__(self, topic: str):
        super().__init__()
        self.topic = topic

    async def on_submit(self, interaction: discord.Interaction):
        print(f"Feedback about {self.topic} from {interaction.user}: {self.message.value}")
        await interaction.response.send_message(f"Thank you! Your feedback about {self.topic} was received.", ephemeral=True)


class TopicMenu(discord.ui.View):
    @discord.ui.select(
        placeholder="Choose a topic",
        options=[
            discord.SelectOption(label="The server", value="server"),
            discord.SelectOption(label="The bot", value="bot"),
            discord.SelectOption(label="Events", value="events"),
        ],
    )
    async def choose(self, interaction: discord.Interaction, select: discord.ui.Select):
        await interaction.response.send_modal(FeedbackForm(select.values[0]))


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /feedback in your server.")


@tree.command(name="feedback", description="Send feedback to the server team")
async def feedback(interaction: discord.Interaction):
    await interaction.response.send_message("What is your feedback about?", view=TopicMenu(), ephemeral=True)


client.run(os.environ["DISCORD_TOKEN"])
